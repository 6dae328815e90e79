// The ring of an incoming call, drawn with Web Audio: two short tones each two
// seconds, so no sound file weighs on the page.

type AudioContextClass = typeof AudioContext;

export interface RingTone {
  stop(): void;
}

export function playRingTone(view: (Window & typeof globalThis) | null): RingTone {
  const Context = (view?.AudioContext ??
    (view as unknown as { webkitAudioContext?: AudioContextClass })?.webkitAudioContext) as
    | AudioContextClass
    | undefined;
  if (!Context) return { stop() {} };
  let audio: AudioContext;
  try {
    audio = new Context();
  } catch {
    return { stop() {} };
  }
  // The level climbs to 0.15 in 20 ms and fades out between 0.35 and 0.4 s, because a tone cut at
  // full level clicks. The oscillator stops at 0.45, once silent.
  const beep = (at: number) => {
    const tone = audio.createOscillator();
    const level = audio.createGain();
    tone.frequency.value = 660;
    level.gain.setValueAtTime(0, at);
    level.gain.linearRampToValueAtTime(0.15, at + 0.02);
    // Pins the level here; without it the last ramp would start at 0.02 and fade through the whole
    // tone.
    level.gain.setValueAtTime(0.15, at + 0.35);
    level.gain.linearRampToValueAtTime(0, at + 0.4);
    tone.connect(level).connect(audio.destination);
    tone.start(at);
    tone.stop(at + 0.45);
  };
  const ring = () => {
    const now = audio.currentTime;
    beep(now);
    // The first tone is silent from 0.4, leaving a gap of 0.15 s before the second.
    beep(now + 0.55);
  };
  ring();
  const timer = view?.setInterval(ring, 2000);
  return {
    stop() {
      if (timer !== undefined) view?.clearInterval(timer);
      // Closing also cuts off a tone still sounding. A second `stop` makes `close` reject, which
      // is ignored.
      void audio.close().catch(() => {});
    },
  };
}
