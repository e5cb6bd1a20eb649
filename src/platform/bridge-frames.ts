// Binary frames from the page: a request announces how many follow it, and they are gathered, with
// their caps checked, before the request runs. Frames nobody announced are dropped.
import { MAX_BINARY_FRAME_BYTES, MAX_BINARY_FRAMES } from '../../main/bridge';

export interface FrameCollector {
  /** A parsed text message: run now, or held until its frames have come. */
  text(message: unknown): void;
  /** With `keep`, settles once the frame is kept; the caller reads nothing more meanwhile. */
  binary(data: Uint8Array): Promise<void> | void;
  /** A binary frame too large to be read came and was skipped: it counts, and fails its request. */
  skipped(): void;
  /** The connection is gone: a request still waiting for frames is dropped. */
  close(): void;
}

/** A request whose next frame has not come within this long fails, so it is answered without another request. */
export const FRAME_WAIT_MS = 15_000;

const TOO_MANY = `At most ${MAX_BINARY_FRAMES} files can be sent at once.`;
const TOO_BIG = `Each file can be at most ${MAX_BINARY_FRAME_BYTES / 1024 / 1024}\u00a0MB.`;
const TORN = 'The files did not arrive whole. Please try again.';

/** `keep` takes each frame as it arrives (to disk, say) and its result is handed on in the frame's place. */
export function frameCollector(
  run: (message: unknown, frames?: any[]) => void,
  refuse: (id: number, message: string) => void,
  waitMs = FRAME_WAIT_MS,
  keep?: (data: Uint8Array) => Promise<unknown>,
): FrameCollector {
  let waiting: { id: number; message: unknown; count: number; arrived: number; frames: unknown[]; problem: string | null } | null = null;
  let timer: NodeJS.Timeout | undefined;

  /** Waits (again) for the next frame of the request now waiting. */
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const late = waiting;
      waiting = null;
      if (late) refuse(late.id, TORN);
    }, waitMs);
    timer.unref();
  };

  const finish = () => {
    clearTimeout(timer);
    const done = waiting!;
    waiting = null;
    if (done.problem) refuse(done.id, done.problem);
    else run(done.message, done.frames);
  };

  /** One announced frame has come, kept first with `keep`; null for one too large to be read. */
  const arrived = (data: Uint8Array | null): Promise<void> | void => {
    const current = waiting;
    if (!current) return;
    const counted = () => {
      if (waiting !== current) return; // given up on meanwhile
      current.count -= 1;
      if (current.count === 0) finish();
      else arm();
    };
    // Its place is its order of arrival: frames already read come in before the one before them is
    // kept (a paused connection still hands over what it has read), and keeps end in any order.
    const place = current.arrived++;
    if (!data || data.byteLength > MAX_BINARY_FRAME_BYTES) current.problem = TOO_BIG;
    else if (!current.problem && keep) {
      return keep(data).then(
        (kept) => {
          current.frames[place] = kept;
          counted();
        },
        (error: Error) => {
          current.problem = `The files could not be kept: ${error?.message ?? error}`;
          counted();
        },
      );
    } else if (!current.problem) current.frames[place] = data;
    counted();
  };

  return {
    text(message) {
      if (waiting) {
        // Another request came before the frames: the frames of this one are lost.
        clearTimeout(timer);
        const torn = waiting;
        waiting = null;
        refuse(torn.id, TORN);
      }
      const announced = (message as { binaryFrames?: unknown } | null)?.binaryFrames;
      if (announced === undefined) return run(message);
      const id = (message as { id?: unknown }).id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
      if (typeof announced !== 'number' || !Number.isInteger(announced) || announced < 0) return refuse(id, 'That request to the host was malformed.');
      if (announced > MAX_BINARY_FRAMES) return refuse(id, TOO_MANY);
      waiting = { id, message, count: announced, arrived: 0, frames: [], problem: null };
      if (announced === 0) finish();
      else arm();
    },
    binary: arrived,
    skipped() {
      void arrived(null);
    },
    close() {
      clearTimeout(timer);
      waiting = null;
    },
  };
}
