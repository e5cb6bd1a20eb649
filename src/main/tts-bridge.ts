// The `tts` group of the page bridge: defaults and bounds applied to what the page sends, then
// the speech service, created on the first operation.
import { DEFAULT_VOICE } from './tts-constants';
import { createService, type ProgressHandler, type TTSService } from './tts-service';

export const MIN_SPEED = 0.5;
export const MAX_SPEED = 2;

/** Absent, empty or zero is 1; anything else that is not a finite number is 1 too; then [0.5, 2]. */
export function normaliseSpeed(speed: unknown): number {
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed === 0) return 1;
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed));
}

export function normaliseVoice(voice: unknown): string {
  return typeof voice === 'string' && voice.trim() ? voice.trim() : DEFAULT_VOICE;
}

export interface SpeechGroup {
  handlers: Record<string, (...args: any[]) => unknown>;
  /** The service, once an operation has created it. */
  current(): TTSService | undefined;
  /** Stops the service if it exists (the quit sequence). */
  stop(): void;
}

export function speechGroup(options: { root: string; workerPath: string; onProgress: ProgressHandler }): SpeechGroup {
  let service: TTSService | undefined;
  const get = () => (service ??= createService(options.root, { workerPath: options.workerPath, onProgress: options.onProgress }));
  return {
    current: () => service,
    stop: () => service?.stop(),
    handlers: {
      status: async () => {
        const s = get();
        const [modelDownloaded, modelBytes, audioCacheBytes] = await Promise.all([s.isModelDownloaded(), s.modelBytesOnDisk(), s.cacheSize()]);
        return { modelDownloaded, modelBytes, audioCacheBytes };
      },
      ensureModel: () => get().ensureModel(),
      voices: () => get().voices(),
      speak: (text: unknown, voice: unknown, speed: unknown, syllables: unknown) => get().speak(text, normaliseVoice(voice), normaliseSpeed(speed), Boolean(syllables)),
      cancel: (text: unknown, voice: unknown, speed: unknown, syllables: unknown) => get().cancel(text, normaliseVoice(voice), normaliseSpeed(speed), Boolean(syllables)),
      readiness: (lines: unknown, voice: unknown, speed: unknown) => get().readiness(Array.isArray(lines) ? lines : [], normaliseVoice(voice), normaliseSpeed(speed)),
      clearCache: () => get().clearAudioCache(),
    },
  };
}
