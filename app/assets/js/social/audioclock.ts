// The speaking detectors' clock: a tiny audio worklet that posts a tick about
// sixty times a second from the audio thread. A hidden or minimised window
// draws no frames and its timers are slowed to once a second and less, but
// its audio keeps running, so detection and the silence watch go on while the
// game is in front. The main process serves the worklet from the app origin
// (the policy lets scripts come only from there, and launcher scripts are
// served only to the loader); it is code of our own that can reach nothing.

/** Path prefix the main process answers; the worklet's address is the one file under it. */
export const AUDIO_CLOCK_PREFIX = '/audio-clock/';
export const AUDIO_CLOCK_PATH = AUDIO_CLOCK_PREFIX + 'clock.js';
/** Name under which the worklet registers its processor. */
export const AUDIO_CLOCK_PROCESSOR = 'zv-speaking-clock';
/** Ticks per second of the clock. */
export const AUDIO_CLOCK_HZ = 60;

export const AUDIO_CLOCK_SOURCE = `registerProcessor(${JSON.stringify(AUDIO_CLOCK_PROCESSOR)}, class extends AudioWorkletProcessor {
  constructor() {
    super();
    this.frames = 0;
    this.alive = true;
    this.port.onmessage = () => { this.alive = false; };
  }
  process(inputs) {
    const block = (inputs[0] && inputs[0][0] && inputs[0][0].length) || 128;
    this.frames += block;
    if (this.frames >= sampleRate / ${AUDIO_CLOCK_HZ}) {
      this.frames = 0;
      this.port.postMessage(0);
    }
    return this.alive;
  }
});
`;

/** The main process's answer for a GET under the prefix: the worklet, or 404. */
export function serveAudioClock(url: string): { status: number; headers: Array<{ name: string; value: string }>; body: Buffer } {
  let path = '';
  try { path = new URL(url).pathname; } catch { /* not found below */ }
  const found = path === AUDIO_CLOCK_PATH;
  const body = Buffer.from(found ? AUDIO_CLOCK_SOURCE : 'Not found');
  return {
    status: found ? 200 : 404,
    headers: [
      { name: 'Content-Type', value: found ? 'text/javascript; charset=utf-8' : 'text/plain; charset=utf-8' },
      { name: 'Content-Length', value: String(body.length) },
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body,
  };
}
