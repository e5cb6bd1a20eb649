// Host entry (being built).
