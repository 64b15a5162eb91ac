// A small lossless H.264 Constrained Baseline encoder (CAVLC) for screen content.
//
// Every macroblock is coded without loss, so the decoder's picture equals the input bit for bit:
// - a macroblock that an Intra 16x16 prediction (vertical, horizontal or DC, with a chroma mode of
//   the same kind) reproduces exactly is sent as Intra 16x16 with no residual (a dozen bits);
// - any other changed macroblock is sent as I_PCM (its raw samples);
// - in P pictures an unchanged macroblock is P_Skip. All motion vectors stay zero, because every
//   inter macroblock is a skip whose predicted vector is the median of zero vectors.
// Deblocking is switched off in every slice so that the reconstruction stays exact.
import { BitWriter } from './bitWriter.ts';
import { accessUnit, nalUnit, NAL_IDR, NAL_PPS, NAL_SLICE, NAL_SPS } from './annexB.ts';
import type { I420Frame } from './i420.ts';

export interface EncoderOptions {
  width: number;
  height: number;
  fps: number;
  /** A key unit (IDR with SPS and PPS) is produced at least every this many frames. */
  keyInterval: number;
}

export interface EncodedUnit {
  data: Uint8Array;
  key: boolean;
  /** Macroblocks that were coded (not skipped), for statistics. */
  codedMacroblocks: number;
}

const PROFILE_BASELINE = 66;
// constraint_set0/1/2: the stream also obeys the Main and Extended profile limits.
const CONSTRAINT_FLAGS = 0xe0;
const LOG2_MAX_FRAME_NUM = 8;

// [level_idc, max frame size in macroblocks, max macroblocks per second]
const LEVELS: Array<[number, number, number]> = [
  [30, 1620, 40500],
  [31, 3600, 108000],
  [32, 5120, 216000],
  [40, 8192, 245760],
  [42, 8704, 522240],
  [50, 22080, 589824],
  [51, 36864, 983040],
];

export function levelFor(widthMbs: number, heightMbs: number, fps: number): number {
  const mbs = widthMbs * heightMbs;
  for (const [level, maxFs, maxMbps] of LEVELS) {
    if (mbs <= maxFs && mbs * fps <= maxMbps) return level;
  }
  return 51;
}

/** The WebCodecs codec string matching the SPS this encoder writes. */
export function codecString(width: number, height: number, fps: number): string {
  const level = levelFor(Math.ceil(width / 16), Math.ceil(height / 16), fps);
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
  return `avc1.${hex(PROFILE_BASELINE)}${hex(CONSTRAINT_FLAGS)}${hex(level)}`;
}

const enum LumaMode {
  Vertical = 0,
  Horizontal = 1,
  Dc = 2,
}

const enum ChromaMode {
  Dc = 0,
  Horizontal = 1,
  Vertical = 2,
}

export class H264Encoder {
  readonly width: number;
  readonly height: number;
  private readonly mbW: number;
  private readonly mbH: number;
  private readonly fps: number;
  private readonly keyInterval: number;
  private frameNum = 0;
  private idrPicId = 0;
  private sinceKey = 0;
  private keyRequested = true;
  /** Copy of the last encoded picture (the decoder's reference, since coding is lossless). */
  private reference: I420Frame | null = null;
  private readonly pcm: Uint8Array;
  /** Per macroblock of the current picture: coded as I_PCM (counts as 16 coefficients for nC). */
  private readonly isPcm: Uint8Array;
  private readonly padded: I420Frame | null;

  constructor(options: EncoderOptions) {
    const { width, height } = options;
    if (width % 2 || height % 2 || width < 16 || height < 16) {
      throw new Error(`unsupported picture size ${width}x${height}`);
    }
    this.width = width;
    this.height = height;
    this.fps = options.fps;
    this.keyInterval = Math.max(1, options.keyInterval);
    this.mbW = Math.ceil(width / 16);
    this.mbH = Math.ceil(height / 16);
    this.pcm = new Uint8Array(384);
    this.isPcm = new Uint8Array(this.mbW * this.mbH);
    const pw = this.mbW * 16;
    const ph = this.mbH * 16;
    this.padded =
      pw === width && ph === height
        ? null
        : {
            width: pw,
            height: ph,
            y: new Uint8Array(pw * ph),
            u: new Uint8Array((pw / 2) * (ph / 2)),
            v: new Uint8Array((pw / 2) * (ph / 2)),
          };
  }

  get codec(): string {
    return codecString(this.width, this.height, this.fps);
  }

  requestKeyFrame(): void {
    this.keyRequested = true;
  }

  /**
   * Encodes one picture. `unchanged` promises that the picture equals the previous one, which
   * lets a P picture be written without comparing samples.
   */
  encode(input: I420Frame, unchanged = false): EncodedUnit {
    if (input.width !== this.width || input.height !== this.height) {
      throw new Error(`picture is ${input.width}x${input.height}, encoder is ${this.width}x${this.height}`);
    }
    const key = this.keyRequested || this.reference === null || this.sinceKey >= this.keyInterval;
    const frame = this.pad(input);
    let unit: EncodedUnit;
    if (key) {
      unit = this.encodeIdr(frame);
      this.keyRequested = false;
      this.sinceKey = 1;
    } else {
      unit = this.encodeP(frame, unchanged);
      this.sinceKey++;
    }
    if (!unchanged || key) this.keepReference(frame);
    return unit;
  }

  private pad(input: I420Frame): I420Frame {
    const out = this.padded;
    if (!out) return input;
    // Edge samples are repeated into the padding so the extra macroblocks predict cheaply.
    copyPadded(input.y, input.width, input.height, out.y, out.width, out.height);
    copyPadded(input.u, input.width / 2, input.height / 2, out.u, out.width / 2, out.height / 2);
    copyPadded(input.v, input.width / 2, input.height / 2, out.v, out.width / 2, out.height / 2);
    return out;
  }

  private keepReference(frame: I420Frame): void {
    if (!this.reference) {
      this.reference = {
        width: frame.width,
        height: frame.height,
        y: frame.y.slice(),
        u: frame.u.slice(),
        v: frame.v.slice(),
      };
      return;
    }
    this.reference.y.set(frame.y);
    this.reference.u.set(frame.u);
    this.reference.v.set(frame.v);
  }

  private spsRbsp(): Uint8Array {
    const w = new BitWriter(64);
    w.bits(PROFILE_BASELINE, 8);
    w.bits(CONSTRAINT_FLAGS, 8);
    w.bits(levelFor(this.mbW, this.mbH, this.fps), 8);
    w.ue(0); // seq_parameter_set_id
    w.ue(LOG2_MAX_FRAME_NUM - 4);
    w.ue(2); // pic_order_cnt_type 2: output order is decoding order
    w.ue(1); // max_num_ref_frames
    w.flag(false); // gaps_in_frame_num_value_allowed_flag
    w.ue(this.mbW - 1);
    w.ue(this.mbH - 1);
    w.flag(true); // frame_mbs_only_flag
    w.flag(true); // direct_8x8_inference_flag
    const cropRight = (this.mbW * 16 - this.width) / 2;
    const cropBottom = (this.mbH * 16 - this.height) / 2;
    const crop = cropRight > 0 || cropBottom > 0;
    w.flag(crop);
    if (crop) {
      w.ue(0);
      w.ue(cropRight);
      w.ue(0);
      w.ue(cropBottom);
    }
    w.flag(true); // vui_parameters_present_flag
    w.flag(false); // aspect_ratio_info_present_flag
    w.flag(false); // overscan_info_present_flag
    w.flag(false); // video_signal_type_present_flag
    w.flag(false); // chroma_loc_info_present_flag
    w.flag(true); // timing_info_present_flag
    w.u32(1); // num_units_in_tick
    w.u32(this.fps * 2); // time_scale (two ticks a frame)
    w.flag(false); // fixed_frame_rate_flag: frames may be dropped under back-pressure
    w.flag(false); // nal_hrd_parameters_present_flag
    w.flag(false); // vcl_hrd_parameters_present_flag
    w.flag(false); // pic_struct_present_flag
    w.flag(true); // bitstream_restriction_flag: tells decoders not to hold pictures back
    w.flag(true); // motion_vectors_over_pic_boundaries_flag
    w.ue(0); // max_bytes_per_pic_denom
    w.ue(0); // max_bits_per_mb_denom
    w.ue(16); // log2_max_mv_length_horizontal
    w.ue(16); // log2_max_mv_length_vertical
    w.ue(0); // max_num_reorder_frames
    w.ue(1); // max_dec_frame_buffering
    w.trailingBits();
    return w.finish();
  }

  private ppsRbsp(): Uint8Array {
    const w = new BitWriter(16);
    w.ue(0); // pic_parameter_set_id
    w.ue(0); // seq_parameter_set_id
    w.flag(false); // entropy_coding_mode_flag: CAVLC
    w.flag(false); // bottom_field_pic_order_in_frame_present_flag
    w.ue(0); // num_slice_groups_minus1
    w.ue(0); // num_ref_idx_l0_default_active_minus1
    w.ue(0); // num_ref_idx_l1_default_active_minus1
    w.flag(false); // weighted_pred_flag
    w.bits(0, 2); // weighted_bipred_idc
    w.se(0); // pic_init_qp_minus26
    w.se(0); // pic_init_qs_minus26
    w.se(0); // chroma_qp_index_offset
    w.flag(true); // deblocking_filter_control_present_flag
    w.flag(false); // constrained_intra_pred_flag
    w.flag(false); // redundant_pic_cnt_present_flag
    w.trailingBits();
    return w.finish();
  }

  private sliceHeader(w: BitWriter, idr: boolean): void {
    w.ue(0); // first_mb_in_slice
    w.ue(idr ? 7 : 5); // slice_type: I or P, the same for the whole picture
    w.ue(0); // pic_parameter_set_id
    w.bits(this.frameNum, LOG2_MAX_FRAME_NUM);
    if (idr) {
      w.ue(this.idrPicId);
    } else {
      w.flag(false); // num_ref_idx_active_override_flag
      w.flag(false); // ref_pic_list_modification_flag_l0
    }
    if (idr) {
      w.flag(false); // no_output_of_prior_pics_flag
      w.flag(false); // long_term_reference_flag
    } else {
      w.flag(false); // adaptive_ref_pic_marking_mode_flag: sliding window
    }
    w.se(0); // slice_qp_delta
    w.ue(1); // disable_deblocking_filter_idc: off, the picture is exact already
  }

  private encodeIdr(frame: I420Frame): EncodedUnit {
    this.frameNum = 0;
    const w = new BitWriter(frame.y.length >> 2);
    this.sliceHeader(w, true);
    this.isPcm.fill(0);
    for (let my = 0; my < this.mbH; my++) {
      for (let mx = 0; mx < this.mbW; mx++) {
        this.codeIntraMacroblock(w, frame, mx, my, 0);
      }
    }
    w.trailingBits();
    const nals = [
      nalUnit(3, NAL_SPS, this.spsRbsp()),
      nalUnit(3, NAL_PPS, this.ppsRbsp()),
      nalUnit(3, NAL_IDR, w.finish()),
    ];
    this.idrPicId = (this.idrPicId + 1) & 0xffff;
    this.frameNum = 1;
    return { data: accessUnit(nals), key: true, codedMacroblocks: this.mbW * this.mbH };
  }

  private encodeP(frame: I420Frame, unchanged: boolean): EncodedUnit {
    const ref = this.reference as I420Frame;
    const w = new BitWriter(unchanged ? 32 : 4096);
    this.sliceHeader(w, false);
    this.isPcm.fill(0);
    let skipRun = 0;
    let coded = 0;
    for (let my = 0; my < this.mbH; my++) {
      for (let mx = 0; mx < this.mbW; mx++) {
        if (unchanged || macroblockEqual(frame, ref, mx, my)) {
          skipRun++;
          continue;
        }
        w.ue(skipRun);
        skipRun = 0;
        this.codeIntraMacroblock(w, frame, mx, my, 5);
        coded++;
      }
    }
    if (skipRun > 0) w.ue(skipRun);
    w.trailingBits();
    const unit = accessUnit([nalUnit(2, NAL_SLICE, w.finish())]);
    this.frameNum = (this.frameNum + 1) % (1 << LOG2_MAX_FRAME_NUM);
    return { data: unit, key: false, codedMacroblocks: coded };
  }

  /** Writes one intra macroblock; `typeOffset` is 0 in I slices and 5 in P slices. */
  private codeIntraMacroblock(w: BitWriter, f: I420Frame, mx: number, my: number, typeOffset: number): void {
    const luma = findLumaMode(f, mx, my);
    const chroma = luma < 0 ? -1 : findChromaMode(f, mx, my);
    if (luma < 0 || chroma < 0) {
      w.ue(typeOffset + 25); // I_PCM
      w.alignZero();
      this.fillPcm(f, mx, my);
      w.bytes(this.pcm);
      this.isPcm[my * this.mbW + mx] = 1;
      return;
    }
    w.ue(typeOffset + 1 + luma); // I_16x16_<mode>_0_0: no coded luma AC, no chroma
    w.ue(chroma); // intra_chroma_pred_mode
    w.se(0); // mb_qp_delta
    // Intra16x16DCLevel with no coefficients: coeff_token(TotalCoeff 0, TrailingOnes 0) by nC.
    const nC = this.predictedCoeffCount(mx, my);
    if (nC < 2) w.bits(1, 1);
    else if (nC < 4) w.bits(3, 2);
    else if (nC < 8) w.bits(15, 4);
    else w.bits(3, 6);
  }

  /** nC of luma block 0: neighbours coded as I_PCM count 16, all others carry no coefficients. */
  private predictedCoeffCount(mx: number, my: number): number {
    const hasA = mx > 0;
    const hasB = my > 0;
    const nA = hasA && this.isPcm[my * this.mbW + mx - 1] ? 16 : 0;
    const nB = hasB && this.isPcm[(my - 1) * this.mbW + mx] ? 16 : 0;
    if (hasA && hasB) return (nA + nB + 1) >> 1;
    if (hasA) return nA;
    if (hasB) return nB;
    return 0;
  }

  private fillPcm(f: I420Frame, mx: number, my: number): void {
    const pcm = this.pcm;
    let o = 0;
    const stride = f.width;
    for (let r = 0; r < 16; r++) {
      const base = (my * 16 + r) * stride + mx * 16;
      pcm.set(f.y.subarray(base, base + 16), o);
      o += 16;
    }
    const cs = stride >> 1;
    for (const plane of [f.u, f.v]) {
      for (let r = 0; r < 8; r++) {
        const base = (my * 8 + r) * cs + mx * 8;
        pcm.set(plane.subarray(base, base + 8), o);
        o += 8;
      }
    }
  }
}

function copyPadded(src: Uint8Array, sw: number, sh: number, dst: Uint8Array, dw: number, dh: number): void {
  for (let r = 0; r < dh; r++) {
    const sr = Math.min(r, sh - 1);
    const srow = sr * sw;
    const drow = r * dw;
    dst.set(src.subarray(srow, srow + sw), drow);
    dst.fill(src[srow + sw - 1], drow + sw, drow + dw);
  }
}

const wordViews = new WeakMap<Uint8Array, Uint32Array>();

/** A 32-bit view of a plane when its layout allows one (word-aligned start and length). */
function words(plane: Uint8Array): Uint32Array | null {
  if (plane.byteOffset % 4 || plane.length % 4) return null;
  let view = wordViews.get(plane);
  if (!view) {
    view = new Uint32Array(plane.buffer, plane.byteOffset, plane.length / 4);
    wordViews.set(plane, view);
  }
  return view;
}

function macroblockEqual(a: I420Frame, b: I420Frame, mx: number, my: number): boolean {
  const stride = a.width;
  const cs = stride >> 1;
  // Word compares when every row of the macroblock starts on a word boundary (width % 8 == 0).
  const ay = stride % 8 === 0 ? words(a.y) : null;
  const by = ay ? words(b.y) : null;
  const au = ay ? words(a.u) : null;
  const bu = ay ? words(b.u) : null;
  const av = ay ? words(a.v) : null;
  const bv = ay ? words(b.v) : null;
  if (ay && by && au && bu && av && bv) {
    const ws = stride >> 2;
    for (let r = 0; r < 16; r++) {
      const base = (my * 16 + r) * ws + mx * 4;
      if (ay[base] !== by[base] || ay[base + 1] !== by[base + 1]) return false;
      if (ay[base + 2] !== by[base + 2] || ay[base + 3] !== by[base + 3]) return false;
    }
    const cws = cs >> 2;
    for (let r = 0; r < 8; r++) {
      const base = (my * 8 + r) * cws + mx * 2;
      if (au[base] !== bu[base] || au[base + 1] !== bu[base + 1]) return false;
      if (av[base] !== bv[base] || av[base + 1] !== bv[base + 1]) return false;
    }
    return true;
  }
  for (let r = 0; r < 16; r++) {
    const base = (my * 16 + r) * stride + mx * 16;
    for (let c = 0; c < 16; c++) if (a.y[base + c] !== b.y[base + c]) return false;
  }
  for (let r = 0; r < 8; r++) {
    const base = (my * 8 + r) * cs + mx * 8;
    for (let c = 0; c < 8; c++) {
      if (a.u[base + c] !== b.u[base + c] || a.v[base + c] !== b.v[base + c]) return false;
    }
  }
  return true;
}

/** Returns the Intra 16x16 luma mode that predicts the macroblock exactly, or -1. */
function findLumaMode(f: I420Frame, mx: number, my: number): number {
  return findPlaneMode(f.y, f.width, mx * 16, my * 16, 16, mx > 0, my > 0, true);
}

/** Returns the chroma mode (DC, horizontal, vertical) exact for both Cb and Cr, or -1. */
function findChromaMode(f: I420Frame, mx: number, my: number): number {
  const cs = f.width >> 1;
  const left = mx > 0;
  const top = my > 0;
  const candidates = [ChromaMode.Dc, ChromaMode.Horizontal, ChromaMode.Vertical];
  for (const mode of candidates) {
    if (mode === ChromaMode.Horizontal && !left) continue;
    if (mode === ChromaMode.Vertical && !top) continue;
    if (
      chromaExact(f.u, cs, mx * 8, my * 8, mode, left, top) &&
      chromaExact(f.v, cs, mx * 8, my * 8, mode, left, top)
    ) {
      return mode;
    }
  }
  return -1;
}

function findPlaneMode(
  p: Uint8Array,
  stride: number,
  x0: number,
  y0: number,
  size: number,
  left: boolean,
  top: boolean,
  luma: boolean,
): number {
  if (top && verticalExact(p, stride, x0, y0, size)) return LumaMode.Vertical;
  if (left && horizontalExact(p, stride, x0, y0, size)) return LumaMode.Horizontal;
  if (luma) {
    let sum = 0;
    if (top) for (let i = 0; i < 16; i++) sum += p[(y0 - 1) * stride + x0 + i];
    if (left) for (let i = 0; i < 16; i++) sum += p[(y0 + i) * stride + x0 - 1];
    const dc = top && left ? (sum + 16) >> 5 : top || left ? (sum + 8) >> 4 : 128;
    if (uniformExact(p, stride, x0, y0, size, size, dc)) return LumaMode.Dc;
  }
  return -1;
}

function verticalExact(p: Uint8Array, stride: number, x0: number, y0: number, size: number): boolean {
  const above = (y0 - 1) * stride + x0;
  for (let r = 0; r < size; r++) {
    const base = (y0 + r) * stride + x0;
    for (let c = 0; c < size; c++) if (p[base + c] !== p[above + c]) return false;
  }
  return true;
}

function horizontalExact(p: Uint8Array, stride: number, x0: number, y0: number, size: number): boolean {
  for (let r = 0; r < size; r++) {
    const base = (y0 + r) * stride + x0;
    const want = p[base - 1];
    for (let c = 0; c < size; c++) if (p[base + c] !== want) return false;
  }
  return true;
}

function uniformExact(
  p: Uint8Array,
  stride: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  value: number,
): boolean {
  for (let r = 0; r < h; r++) {
    const base = (y0 + r) * stride + x0;
    for (let c = 0; c < w; c++) if (p[base + c] !== value) return false;
  }
  return true;
}

function chromaExact(
  p: Uint8Array,
  stride: number,
  x0: number,
  y0: number,
  mode: ChromaMode,
  left: boolean,
  top: boolean,
): boolean {
  if (mode === ChromaMode.Vertical) return verticalExact(p, stride, x0, y0, 8);
  if (mode === ChromaMode.Horizontal) return horizontalExact(p, stride, x0, y0, 8);
  // DC: each 4x4 block has its own predictor built from its own edge samples.
  for (let by = 0; by < 2; by++) {
    for (let bx = 0; bx < 2; bx++) {
      const xs = x0 + bx * 4;
      const ys = y0 + by * 4;
      let sumTop = 0;
      let sumLeft = 0;
      if (top) for (let i = 0; i < 4; i++) sumTop += p[(y0 - 1) * stride + xs + i];
      if (left) for (let i = 0; i < 4; i++) sumLeft += p[(ys + i) * stride + x0 - 1];
      let dc: number;
      if ((bx === 0 && by === 0) || (bx === 1 && by === 1)) {
        if (top && left) dc = (sumTop + sumLeft + 4) >> 3;
        else if (left) dc = (sumLeft + 2) >> 2;
        else if (top) dc = (sumTop + 2) >> 2;
        else dc = 128;
      } else if (bx === 1) {
        if (top) dc = (sumTop + 2) >> 2;
        else if (left) dc = (sumLeft + 2) >> 2;
        else dc = 128;
      } else {
        if (left) dc = (sumLeft + 2) >> 2;
        else if (top) dc = (sumTop + 2) >> 2;
        else dc = 128;
      }
      if (!uniformExact(p, stride, xs, ys, 4, 4, dc)) return false;
    }
  }
  return true;
}
