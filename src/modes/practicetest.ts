export {};  // Registers its study mode when imported (being built).
