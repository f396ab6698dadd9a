/**
 * A microphone for the journeys and benchmarks: `getUserMedia` answers a stream of clicks (30 ms of a
 * 220 Hz tone every `periodMs`) made by an audio graph in the page, and `__clicks` tells when each
 * click starts on the page's performance clock.
 */
export function fakeMicrophoneScript(periodMs: number): string {
  return `(() => {
    const period = ${periodMs} / 1000;
    navigator.mediaDevices.getUserMedia = async () => {
      const context = new AudioContext({ latencyHint: "interactive" });
      await context.resume();
      const tone = context.createOscillator();
      tone.frequency.value = 220;
      const gate = context.createGain();
      gate.gain.value = 0;
      const out = context.createMediaStreamDestination();
      tone.connect(gate).connect(out);
      tone.start();
      const first = context.currentTime + 0.2;
      for (let i = 0; i < 400; i++) {
        gate.gain.setValueAtTime(0.8, first + i * period);
        gate.gain.setValueAtTime(0, first + i * period + 0.03);
      }
      const stamp = context.getOutputTimestamp();
      const offset = (stamp.performanceTime ?? performance.now()) - (stamp.contextTime ?? context.currentTime) * 1000;
      globalThis.__clicks = { first: offset + first * 1000, period: period * 1000 };
      return out.stream;
    };
  })();`;
}
