// The stand-in voice model: a tiny ONNX graph written here byte by byte (protobuf encoded in Node),
// with the real model's inputs and outputs as the engine feeds and reads them:
//   input_ids int64 [1, T], style float32 [1, 256], speed float32 [1]
//   → waveform float32 [N] at 24 kHz, durations int64 [T] (frames per token)
// Each token lasts (id mod 4) + 3 frames divided by the speed (rounded, at least 1); a frame is
// FRAME_SAMPLES samples. A sounding token is a tone whose pitch follows the token id; the start and
// end markers, spaces and punctuation are silence, so the audio itself shows where each spoken word
// is (soundingStretches) and word and syllable times can be checked exactly from expectedDurations().
// The slow variant adds a chain of 256 × 256 matrix products per token whose result is multiplied
// by zero, so it costs real processor time without changing a sample.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const FRAME_SAMPLES = 600;
export const STANDIN_SAMPLE_RATE = 24000;

/** Frames the stand-in gives each token, exactly as the graph computes them. */
export function expectedDurations(ids: readonly number[], speed = 1): number[] {
  return ids.map((id) => Math.max(1, roundHalfEven(((id % 4) + 3) / speed)));
}

// ONNX's Round rounds halves to even.
function roundHalfEven(x: number): number {
  const r = Math.round(x);
  return Math.abs(x % 1) === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

// ---- protobuf wire format ----

type Field = Uint8Array;

function varint(value: number | bigint): number[] {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v) byte |= 0x80;
    out.push(byte);
  } while (v);
  return out;
}

const cat = (parts: readonly Uint8Array[]): Uint8Array => Buffer.concat(parts);
const key = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, value: number | bigint): Field => Uint8Array.from([...key(field, 0), ...varint(value)]);
const bytes = (field: number, data: Uint8Array): Field => cat([Uint8Array.from([...key(field, 2), ...varint(data.length)]), data]);
const str = (field: number, text: string): Field => bytes(field, Buffer.from(text, 'utf8'));
const msg = (field: number, parts: readonly Field[]): Field => bytes(field, cat(parts));
const float = (field: number, value: number): Field => {
  const b = Buffer.alloc(4);
  b.writeFloatLE(value);
  return cat([Uint8Array.from(key(field, 5)), b]);
};

const FLOAT = 1;
const INT64 = 7;
const BOOL = 9;

// TensorProto: dims 1, data_type 2, name 8, raw_data 9.
function tensor(name: string, type: number, dims: number[], values: readonly number[]): Field[] {
  const raw =
    type === FLOAT ? Buffer.from(Float32Array.from(values).buffer) : type === BOOL ? Buffer.from(Uint8Array.from(values)) : Buffer.from(BigInt64Array.from(values.map(BigInt)).buffer);
  return [...dims.map((d) => int(1, d)), int(2, type), str(8, name), bytes(9, raw)];
}

// AttributeProto: name 1, f 2, i 3, t 5, g 6, ints 8, type 20 (FLOAT 1, INT 2, TENSOR 4, GRAPH 5, INTS 7).
type Attr = { f: number } | { i: number } | { ints: number[] } | { t: Field[] } | { g: Field[] };
function attribute(name: string, value: Attr): Field[] {
  if ('f' in value) return [str(1, name), float(2, value.f), int(20, 1)];
  if ('i' in value) return [str(1, name), int(3, value.i), int(20, 2)];
  if ('ints' in value) return [str(1, name), ...value.ints.map((v) => int(8, v)), int(20, 7)];
  if ('g' in value) return [str(1, name), msg(6, value.g), int(20, 5)];
  return [str(1, name), msg(5, value.t), int(20, 4)];
}

class Graph {
  nodes: Field[] = [];
  inits: Field[] = [];
  private n = 0;
  constructor(private prefix = '') {}
  op(type: string, inputs: string[], attrs: Record<string, Attr> = {}, output?: string): string {
    const out = output ?? `${this.prefix}t${this.n++}`;
    const parts = [...inputs.map((i) => str(1, i)), str(2, out), str(3, `${this.prefix}n${this.n++}`), str(4, type)];
    for (const [name, value] of Object.entries(attrs)) parts.push(msg(5, attribute(name, value)));
    this.nodes.push(msg(1, parts));
    return out;
  }
  constant(name: string, type: number, dims: number[], values: readonly number[]): string {
    this.inits.push(msg(5, tensor(name, type, dims, values)));
    return name;
  }
}

// ValueInfoProto: name 1, type 2 → TypeProto.tensor_type 1 → elem_type 1, shape 2 → dim 1 → dim_value 1 | dim_param 2.
function valueInfo(field: number, name: string, type: number, dims: (number | string)[]): Field {
  const dim = dims.map((d) => msg(1, [typeof d === 'number' ? int(1, d) : str(2, d)]));
  return msg(field, [str(1, name), msg(2, [msg(1, [int(1, type), msg(2, dim)])])]);
}

export interface ModelOptions {
  /** Turns of matrix work per token for the slow variant (0 or absent: the quick model). */
  slowLoops?: number;
  /** Bytes of weights the graph never reads, so that a download is big enough to follow in megabytes. */
  padding?: number;
}

const SLOW_ROWS = 256;

/** The stand-in model file. */
export function buildVoiceModel(options: ModelOptions = {}): Uint8Array {
  const g = new Graph();
  if (options.padding && options.padding > 0) g.constant('padding', FLOAT, [Math.ceil(options.padding / 4)], new Array<number>(Math.ceil(options.padding / 4)).fill(0));
  const f = (name: string, v: number) => g.constant(name, FLOAT, [], [v]);
  const idsF = g.op('Cast', [g.op('Reshape', ['input_ids', g.constant('flat', INT64, [1], [-1])])], { to: { i: FLOAT } });
  const base = g.op('Add', [g.op('Mod', [idsF, f('four', 4)], { fmod: { i: 1 } }), f('three', 3)]);
  const dur = g.op('Max', [g.op('Round', [g.op('Div', [base, 'speed'])]), f('one', 1)]);
  g.op('Cast', [dur], { to: { i: INT64 } }, 'durations');

  // The token that each frame belongs to: how many tokens end at or before it.
  const ends = g.op('CumSum', [dur, g.constant('axis0', INT64, [], [0])]);
  const total = g.op('ReduceSum', [dur], { keepdims: { i: 0 } });
  const frames = g.op('Range', [f('zero', 0), total, f('step', 1)]);
  const column = g.op('Unsqueeze', [frames, g.constant('ax1', INT64, [1], [1])]);
  const row = g.op('Unsqueeze', [ends, g.constant('ax0', INT64, [1], [0])]);
  const done = g.op('Cast', [g.op('LessOrEqual', [row, column])], { to: { i: FLOAT } });
  const tokenOfFrame = g.op('Cast', [g.op('ReduceSum', [done, g.constant('ax1b', INT64, [1], [1])], { keepdims: { i: 0 } })], { to: { i: INT64 } });
  const pitch = g.op('Add', [g.op('Mul', [idsF, f('hzPerId', 7)]), f('hzBase', 180)]);
  const framePitch = g.op('Gather', [pitch, tokenOfFrame]);

  const samples = g.op('Range', [f('zero2', 0), g.op('Mul', [total, f('frameLen', FRAME_SAMPLES)]), f('step2', 1)]);
  const frameOfSample = g.op('Cast', [g.op('Floor', [g.op('Div', [samples, f('frameLen2', FRAME_SAMPLES)])])], { to: { i: INT64 } });
  const hz = g.op('Gather', [framePitch, frameOfSample]);
  const phase = g.op('Mul', [g.op('Mul', [hz, samples]), f('radPerSample', (2 * Math.PI) / STANDIN_SAMPLE_RATE)]);
  // Markers, spaces and punctuation (the first symbols) are silent.
  const loud = g.op('Cast', [g.op('Greater', [idsF, f('lastSilent', SILENT_SYMBOLS.length + 0.5)])], { to: { i: FLOAT } });
  const sampleLoud = g.op('Gather', [g.op('Gather', [loud, tokenOfFrame]), frameOfSample]);
  let wave = g.op('Mul', [g.op('Mul', [g.op('Sin', [phase]), f('gain', 0.3)]), sampleLoud]);

  if (options.slowLoops && options.slowLoops > 0) {
    // A loop of matrix products, slowLoops turns per token, whose result is multiplied by zero.
    const T = g.op('Shape', ['input_ids']);
    const tokens = g.op('Slice', [T, g.constant('s1', INT64, [1], [1]), g.constant('s2', INT64, [1], [2])]);
    const trips = g.op('Squeeze', [g.op('Mul', [tokens, g.constant('loopsPerToken', INT64, [1], [Math.round(options.slowLoops)])])]);
    const start = g.op('Tile', ['style', g.constant('rows', INT64, [2], [SLOW_ROWS, 1])]);
    const size = 256;
    const w = new Array<number>(size * size);
    for (let i = 0; i < size; i++) for (let j = 0; j < size; j++) w[i * size + j] = (i === j ? 0.5 : 0) + ((i * 31 + j * 17) % 13) / 1300;
    g.constant('W', FLOAT, [size, size], w);
    const body = new Graph('loop_');
    body.op('Tanh', [body.op('MatMul', ['x_in', 'W'])], {}, 'x_out');
    body.op('Identity', ['c_in'], {}, 'c_out');
    const bodyGraph = [
      ...body.nodes,
      str(2, 'work'),
      valueInfo(11, 'i', INT64, []),
      valueInfo(11, 'c_in', BOOL, []),
      valueInfo(11, 'x_in', FLOAT, [SLOW_ROWS, size]),
      valueInfo(12, 'c_out', BOOL, []),
      valueInfo(12, 'x_out', FLOAT, [SLOW_ROWS, size]),
    ];
    const keepGoing = g.constant('keepGoing', BOOL, [], [1]);
    const worked = g.op('Loop', [trips, keepGoing, start], { body: { g: bodyGraph } });
    const nothing = g.op('Mul', [g.op('ReduceSum', [worked], { keepdims: { i: 0 } }), f('zeroGain', 0)]);
    wave = g.op('Add', [wave, nothing]);
  }
  g.op('Identity', [wave], {}, 'waveform');

  const graph = [
    ...g.nodes,
    str(2, 'standin-voice'),
    ...g.inits,
    valueInfo(11, 'input_ids', INT64, [1, 'T']),
    valueInfo(11, 'style', FLOAT, [1, 256]),
    valueInfo(11, 'speed', FLOAT, [1]),
    valueInfo(12, 'waveform', FLOAT, ['N']),
    valueInfo(12, 'durations', INT64, ['T2']),
  ];
  // ModelProto: ir_version 1, producer_name 2, graph 7, opset_import 8 (domain 1, version 2).
  return cat([int(1, 8), str(2, 'orvany-tests'), msg(7, graph), msg(8, [str(1, ''), int(2, 17)])]);
}

// The voice's symbol set, one token per character; "$" marks the start and the end. The stand-in
// says nothing for the markers and the symbols of SILENT_SYMBOLS, which come first.
const SILENT_SYMBOLS = ';:,.!?—…"()“” ';
export const SYMBOLS =
  SILENT_SYMBOLS +
  '\u0303ʣʥʦʨᵝꭧAIOQSTWYᵊabcdefhijklmnopqrstuvwxyzɑɐɒæβɔɕçɖðʤəɚɛɜɟɡɥɨɪʝɯɰŋɳɲɴøɸθœɹɾɻʁɽʂʃʈʧʊʋʌɣɤχʎʒʔˈˌːʰʲ↓→↗↘ᵻ';

/** Token ids by symbol: "$" is 0, the symbols count from 1. */
export function vocabulary(): Record<string, number> {
  const vocab: Record<string, number> = { $: 0 };
  [...SYMBOLS].forEach((symbol, i) => (vocab[symbol] = i + 1));
  return vocab;
}

/** Ids the stand-in tokenizer gives a phoneme string (characters outside the set are dropped, as the real one does). */
export function tokenIds(phonemes: string): number[] {
  const vocab = vocabulary();
  return [0, ...[...phonemes].filter((c) => c in vocab).map((c) => vocab[c]!), 0];
}

export const MODEL_MAX_LENGTH = 512;

export function tokenizerJson(): object {
  const escaped = [...SYMBOLS].map((c) => (/[\\\]\[^-]/.test(c) ? `\\${c}` : c)).join('');
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: [{ id: 0, content: '$', single_word: false, lstrip: false, rstrip: false, normalized: false, special: true }],
    normalizer: { type: 'Replace', pattern: { Regex: `[^$${escaped}]` }, content: '' },
    pre_tokenizer: { type: 'Split', pattern: { Regex: '' }, behavior: 'Isolated', invert: false },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '$', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '$', type_id: 0 } }],
      pair: [{ Sequence: { id: 'A', type_id: 0 } }, { Sequence: { id: 'B', type_id: 1 } }],
      special_tokens: { $: { id: '$', ids: [0], tokens: ['$'] } },
    },
    decoder: null,
    model: { vocab: vocabulary() },
  };
}

export function tokenizerConfigJson(): object {
  return { model_max_length: MODEL_MAX_LENGTH, pad_token: '$', tokenizer_class: 'PreTrainedTokenizer', clean_up_tokenization_spaces: false, added_tokens_decoder: {} };
}

export function configJson(): object {
  return { model_type: 'style_text_to_speech_2', architectures: ['StyleTextToSpeech2Model'], vocab_size: SYMBOLS.length + 1 };
}

/** The file the engine asks for with weight precision "q8". */
export const ONNX_FILE = 'onnx/model_quantized.onnx';

/** The stand-in's files by their path in the model repository. */
export function voiceModelFiles(options: ModelOptions = {}): Record<string, Uint8Array> {
  const json = (value: object) => Buffer.from(JSON.stringify(value, null, 2));
  return {
    'config.json': json(configJson()),
    'tokenizer.json': json(tokenizerJson()),
    'tokenizer_config.json': json(tokenizerConfigJson()),
    [ONNX_FILE]: buildVoiceModel(options),
  };
}

/** Writes the files in the engine's own layout under a model folder ({folder}/{modelId}/...). */
export function writeVoiceModel(folder: string, modelId: string, options: ModelOptions = {}): void {
  for (const [file, data] of Object.entries(voiceModelFiles(options))) {
    const target = path.join(folder, modelId, file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, data);
  }
}

let calibrated: Promise<ModelOptions> | undefined;

/**
 * Options for the slow variant, calibrated once per process so that synthesis takes about as long
 * as the audio it makes (the real model's pace on a processor).
 */
export function slowModelOptions(): Promise<ModelOptions> {
  calibrated ??= (async () => {
    const ort = await import('onnxruntime-node');
    const ids = Array.from({ length: 12 }, (_, i) => (i * 7) % 100);
    const feeds = {
      input_ids: new ort.Tensor('int64', BigInt64Array.from(ids.map(BigInt)), [1, ids.length]),
      style: new ort.Tensor('float32', new Float32Array(256).fill(0.1), [1, 256]),
      speed: new ort.Tensor('float32', Float32Array.from([1]), [1]),
    };
    // Two rounds: a guess from a short probe, then a run at the guessed size, which is what counts.
    let loops = 20;
    for (let round = 0; round < 2; round++) {
      const session = await ort.InferenceSession.create(buildVoiceModel({ slowLoops: loops }));
      await session.run(feeds);
      const started = performance.now();
      const out = await session.run(feeds);
      const ms = Math.max(1, performance.now() - started);
      const audioMs = ((out.waveform!.dims[0] as number) / STANDIN_SAMPLE_RATE) * 1000;
      await session.release();
      loops = Math.max(1, Math.round((loops * audioMs) / ms));
    }
    return { slowLoops: loops };
  })();
  return calibrated;
}

/**
 * The stretches of a stand-in clip where the voice makes a sound (frames with any sample that is
 * not zero), in seconds: one per spoken word, read from the audio alone.
 */
export function soundingStretches(pcm: Uint8Array, sampleRate = STANDIN_SAMPLE_RATE): { start: number; end: number }[] {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const frames = Math.floor(pcm.byteLength / 2 / FRAME_SAMPLES);
  const stretches: { start: number; end: number }[] = [];
  let open = -1;
  for (let f = 0; f <= frames; f++) {
    let loud = false;
    for (let i = f * FRAME_SAMPLES; f < frames && i < (f + 1) * FRAME_SAMPLES && !loud; i++) loud = view.getInt16(i * 2, true) !== 0;
    if (loud && open < 0) open = f;
    if (!loud && open >= 0) {
      stretches.push({ start: (open * FRAME_SAMPLES) / sampleRate, end: (f * FRAME_SAMPLES) / sampleRate });
      open = -1;
    }
  }
  return stretches;
}
