// What the speech service and the synthesis worker agree on.
export const MODEL_ID = 'onnx-community/Kokoro-82M-v1.0-ONNX-timestamped';
export const SAMPLE_RATE = 24000;
export const DEFAULT_VOICE = 'af_heart';
export const PROCESS_TITLE = 'orvany-tts';

/** Where the model files come from; ORVANY_MODEL_HOST points at a mirror (or the tests' stand-in). */
export const MODEL_HOST = 'https://huggingface.co/';

export function modelHost(env: NodeJS.ProcessEnv = process.env): string {
  const host = env.ORVANY_MODEL_HOST?.trim() || MODEL_HOST;
  return host.endsWith('/') ? host : `${host}/`;
}

/** What a reading that was stopped before its last piece fails with; the page takes it as a stop. */
export const READING_STOPPED = 'Reading aloud was stopped.';
