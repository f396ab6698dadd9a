/**
 * A microphone for the journeys and benchmarks: `getUserMedia` answers a stream of clicks (30 ms of a
 * 220 Hz tone every `periodMs`) made by an audio graph in the page; `__clicks` lists when each click was
 * started, on the page's performance clock.
 */
export function fakeMicrophoneScript(periodMs: number): string {
  return `(() => {
    const clicks = [];
    globalThis.__clicks = clicks;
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
      setInterval(() => {
        const now = context.currentTime;
        gate.gain.setValueAtTime(0.8, now);
        gate.gain.setValueAtTime(0, now + 0.03);
        clicks.push(performance.now());
      }, ${periodMs});
      return out.stream;
    };
  })();`;
}
