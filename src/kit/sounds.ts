// Three short chimes synthesised on the spot: each note three sine partials that strike in
// 12 ms and ring out exponentially. One audio context serves the app's whole life.

export type SoundKind = "thought" | "send" | "reminder";

const NOTES: { [kind in SoundKind]: readonly number[] } = {
  send: [659.25, 987.77],
  reminder: [523.25, 783.99, 1046.5],
  thought: [783.99, 1174.66],
};

/** Frequency multiple and peak gain of each partial of a note. */
const PARTIALS = [
  [1, 1],
  [2.01, 0.25],
  [3.98, 0.08],
] as const;

const LEAD = 0.01;
const NOTE_GAP = 0.12;
const MASTER_GAIN = 0.16;
const ATTACK = 0.012;
const DECAY = 1.6;
const FLOOR = 0.0001;
const NOTE_LENGTH = 1.8;
/** A second request this soon after a start is skipped: a burst of alerts would clip. */
export const SOUND_GAP_MS = 200;

/** The notes of a kind; any kind not known here sounds like a thought. */
export function notesFor(kind: string): readonly number[] {
  return Object.hasOwn(NOTES, kind) ? NOTES[kind as SoundKind] : NOTES.thought;
}

/**
 * Schedules the sequence of `kind` on `context`, into `destination`, starting 10 ms after `at`
 * (the context's time in seconds). Returns when the last partial stops.
 */
export function scheduleTones(
  context: BaseAudioContext,
  destination: AudioNode,
  kind: string,
  at: number,
): number {
  const master = context.createGain();
  master.gain.value = MASTER_GAIN;
  master.connect(destination);
  let end = at;
  notesFor(kind).forEach((frequency, k) => {
    const start = at + LEAD + NOTE_GAP * k;
    for (const [multiple, peak] of PARTIALS) {
      const osc = context.createOscillator();
      const gain = context.createGain();
      osc.type = "sine";
      osc.frequency.value = frequency * multiple;
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(peak, start + ATTACK);
      gain.gain.exponentialRampToValueAtTime(FLOOR, start + DECAY / multiple);
      osc.connect(gain).connect(master);
      osc.start(start);
      osc.stop(start + NOTE_LENGTH);
    }
    end = start + NOTE_LENGTH;
  });
  return end;
}

let context: AudioContext | undefined;
let lastStart = -Infinity;

function unlockOnGesture(audio: AudioContext) {
  const events = ["pointerdown", "keydown"] as const;
  const unlock = () => {
    audio.resume().catch(() => {});
    if (audio.state === "running") release();
  };
  const release = () => {
    for (const e of events) window.removeEventListener(e, unlock, true);
    audio.removeEventListener("statechange", onState);
  };
  const onState = () => {
    if (audio.state === "running") release();
  };
  for (const e of events) window.addEventListener(e, unlock, true);
  audio.addEventListener("statechange", onState);
}

function audioContext(): AudioContext | undefined {
  if (context) return context;
  const Ctor = globalThis.AudioContext;
  if (!Ctor) return undefined;
  context = new Ctor();
  unlockOnGesture(context);
  return context;
}

/**
 * Plays one chime; never throws, never waits. While the browser holds audio back (no gesture
 * yet, or the context suspended) the chime is dropped and the context asked to resume: notes
 * queued on a suspended context would all sound at once on the first tap.
 */
export function playSound(kind: string = "thought"): void {
  try {
    const audio = audioContext();
    if (!audio) return;
    if (audio.state !== "running") {
      audio.resume().catch(() => {});
      return;
    }
    const now = performance.now();
    if (now - lastStart < SOUND_GAP_MS) return;
    lastStart = now;
    scheduleTones(audio, audio.destination, kind, audio.currentTime);
  } catch {
    // sound is a courtesy: no audio, or audio refused, is not an error
  }
}
