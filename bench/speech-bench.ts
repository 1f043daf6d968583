// Speech worker benchmark on a fixed flite conversation: speed, latency, gating, memory and word error rates.

import { readFileSync } from 'node:fs';
import { errorMessage } from '../src/base/errors.js';
import type { FinalMessage, SegmenterStats, WorkerReply } from '../src/speech/asr-worker/protocol.js';
import { StreamingModel } from '../src/speech/asr-worker/streaming-model.js';
import { chunks, conversation, makeAudioDir, RATE, type Turn } from '../test/audio/flite.js';
import { wordErrorRate } from '../test/audio/wer.js';
import { ENGINE_DIR, is, startWorker } from '../test/audio/worker-client.js';

/**
 * Scored by position within a channel: the second turn of channel 1 is compared with the second
 * final of channel 1, so reordering turns inside a channel changes which texts are paired.
 */
const TURNS: Turn[] = [
  { channel: 0, text: 'Good morning, thanks for joining the call today.', pauseMs: 1200 },
  { channel: 1, text: 'Happy to be here. Can we start with the budget?', pauseMs: 1200 },
  { channel: 0, text: 'Sure. We spent less than planned in the first quarter.', pauseMs: 1500 },
  { channel: 1, text: 'What happened with the marketing campaign?', pauseMs: 1200 },
  { channel: 0, text: 'It moved to next month because the designs were late.', pauseMs: 1500 },
  { channel: 1, text: 'Please send me the updated schedule before Friday.', pauseMs: 2000 },
];
const CHUNK_FRAMES = 1600; // 100 ms pieces, as the capture sends them

/**
 * VmHWM is the kernel's high-water mark of resident memory, so a late reading still holds an
 * earlier peak. A process that has gone, or a status without the line, gives 0, which the callers'
 * Math.max ignores.
 */
function peakKb(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * Picks one channel out of interleaved stereo: for channel 1, output 3 comes from value 2 * 3 + 1
 * = 7. The Int16Array is a view on the buffer's own memory and throws if byteOffset is odd.
 */
function channelOf(audio: Buffer, channel: 0 | 1): Float32Array {
  const values = new Int16Array(audio.buffer, audio.byteOffset, audio.byteLength >> 1);
  const out = new Float32Array(values.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = values[2 * i + channel] / 32768;
  return out;
}

const fmt = (n: number, digits = 3) => n.toFixed(digits);

/**
 * Runs the raw engine and then three workers strictly in turn, so their timings do not overlap.
 * The live run feeds the second pass: the audio kept with its finals is what the last worker
 * decodes.
 */
async function main(): Promise<void> {
  const { dir, remove } = await makeAudioDir();
  try {
    const talk = await conversation(TURNS, dir);
    const audioSec = talk.durationMs / 1000;
    console.log(`recording: ${TURNS.length} sentences, ${fmt(audioSec, 1)} s of stereo audio (flite kal16)`);

    // Baseline: the raw engine, in this process, fed every block of each channel without any gate.
    const raw: number[] = [];
    for (const channel of [0, 1] as const) {
      const model = StreamingModel.load({
        engineDir: ENGINE_DIR,
        modelPath: `${ENGINE_DIR}/models/en-us-streaming.model`,
        language: 'en-US',
        threads: 2,
        backend: 0,
        lookahead: 6,
      });
      // The clock starts after the model is loaded and stops after finalize, so loading is left
      // out and the work finalize does is counted.
      const stream = model.openStream();
      const samples = channelOf(talk.audio, channel);
      const t0 = performance.now();
      for (let at = 0; at < samples.length; at += 2560) stream.feed(samples.subarray(at, at + 2560));
      stream.finalize();
      // Engine seconds per second of recording: 2000 ms spent on a 40 s conversation gives 0.05.
      raw.push((performance.now() - t0) / 1000 / audioSec);
      model.dispose();
    }

    // Throughput: everything sent at once; the worker's busy time is until its stop reply.
    const fast = startWorker();
    fast.send({
      type: 'startMeeting',
      engineDir: ENGINE_DIR,
      language: 'en-US',
      keepAudio: false,
      backend: 0,
      threads: 2,
    });
    await fast.waitFor(is('ready'));
    const t0 = performance.now();
    for (const c of chunks(talk.audio, CHUNK_FRAMES)) fast.send({ type: 'audio', audio: c });
    await fast.stop(60_000);
    const workerRtf = (performance.now() - t0) / 1000 / audioSec;

    // Live run at capture pace: latency of finals, gate share, memory, live WER with audio for the second pass.
    const live = startWorker();
    live.send({
      type: 'startMeeting',
      engineDir: ENGINE_DIR,
      language: 'en-US',
      keepAudio: true,
      backend: 0,
      threads: 2,
    });
    await live.waitFor(is('ready'));
    const arrivals: { final: FinalMessage; at: number }[] = [];
    let start = 0;
    // Attached before the first chunk goes out, so no final is missed; it stays on through stop,
    // so finals sent while the worker finishes are recorded too.
    live.child.on('message', (m: WorkerReply) => {
      if (m.type === 'final') arrivals.push({ final: m, at: performance.now() - start });
    });
    start = performance.now();
    let sent = 0;
    let peak = 0;
    for (const c of chunks(talk.audio, CHUNK_FRAMES)) {
      live.send({ type: 'audio', audio: c });
      sent += c.length / 4;
      // Waits against the total sent, not a fixed 100 ms per chunk, so late timers do not add up.
      // After ten chunks 1000 ms are due; if 985 have passed it waits 15, and if it is behind it
      // sends the next at once.
      const due = (sent / RATE) * 1000 - (performance.now() - start);
      if (due > 0) await new Promise((r) => setTimeout(r, due));
      peak = Math.max(peak, peakKb(live.child.pid ?? 0));
    }
    await new Promise((r) => setTimeout(r, 500));
    // Read before stop, because the /proc entry disappears when the process exits.
    peak = Math.max(peak, peakKb(live.child.pid ?? 0));
    await live.stop(60_000);
    // The figures arrive as a log message, "stats " followed by JSON, hence the slice of 6.
    // Without such a line the list is empty and the gate shares print as NaN.
    const statsLine = live.replies.find((r) => r.type === 'log' && r.message.startsWith('stats '));
    const stats: SegmenterStats[] = statsLine?.type === 'log' ? JSON.parse(statsLine.message.slice(6)) : [];

    const byChannel = (ch: 0 | 1) => arrivals.filter((a) => a.final.channel === ch);
    const delays: number[] = [];
    const livePairs: { ref: string; hyp: string }[] = [];
    const audioOf: { ref: string; audio: Uint8Array | undefined }[] = [];
    for (const ch of [0, 1] as const) {
      const turns = talk.turns.filter((t) => t.channel === ch);
      const finals = byChannel(ch);
      turns.forEach((turn, i) => {
        // A turn with no final is scored against empty text, so all its words count as errors, but
        // it adds no delay.
        const f = finals[i];
        livePairs.push({ ref: turn.text, hyp: f?.final.text ?? '' });
        audioOf.push({ ref: turn.text, audio: f?.final.audio });
        // Arrival is wall-clock time since the first chunk and endMs is a position in the
        // recording; they can be subtracted only because the audio was sent at real-time pace.
        if (f) delays.push(f.at - turn.endMs);
      });
    }

    // Second pass over each final's own audio window.
    const refine = startWorker({}, 'Halvenord speech recognition (second pass)');
    refine.send({ type: 'startRefine', engineDir: ENGINE_DIR, threads: 2, backend: 0 });
    await refine.waitFor(is('ready'));
    const refinedPairs: { ref: string; hyp: string }[] = [];
    let refineMs = 0;
    // The id is the index in audioOf, which is grouped by channel: 0 to 2 are channel 0's turns, 3
    // to 5 channel 1's. Each reply is awaited before the next request, keeping refinedPairs in
    // step with livePairs.
    for (const [id, item] of audioOf.entries()) {
      // A missing window is sent as empty audio instead of being skipped, so every turn still gets
      // a refined entry.
      refine.send({ type: 'refine', id, audio: item.audio ?? new Uint8Array(0), language: 'en' });
      const r = await refine.waitFor(
        (m): m is Extract<WorkerReply, { type: 'refined' }> => m.type === 'refined' && m.id === id,
      );
      refineMs += r.ms;
      refinedPairs.push({ ref: item.ref, hyp: r.text });
    }
    await refine.stop();

    // With 30 blocks skipped and 70 fed the share is 0.3; the floor of 1 turns a channel with no
    // blocks into 0 instead of NaN.
    const gateShare = stats.map((s) => s.skipped / Math.max(1, s.skipped + s.feeds));
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    const werLive = wordErrorRate(livePairs);
    const werRefined = wordErrorRate(refinedPairs);
    console.log(
      `raw engine RTF, no gate:       you ${fmt(raw[0])}  them ${fmt(raw[1])}  (sum ${fmt(raw[0] + raw[1])})`,
    );
    console.log(`worker RTF, gated, 2 channels: ${fmt(workerRtf)} of real time  (${fmt(workerRtf / 2)} per channel)`);
    // The worker handled both channels in one run, so it is compared with the sum of the two raw
    // runs: 0.06 against 0.05 + 0.05 gives 0.60.
    console.log(`  ratio worker / raw engine:   ${fmt(workerRtf / (raw[0] + raw[1]), 2)}`);
    console.log(
      `blocks skipped by the gate:    you ${fmt(gateShare[0] * 100, 1)}%  them ${fmt(gateShare[1] * 100, 1)}%`,
    );
    console.log(
      `final delay after sentence end: mean ${fmt(mean(delays), 0)} ms, min ${fmt(Math.min(...delays), 0)}, max ${fmt(Math.max(...delays), 0)} (${delays.length} finals)`,
    );
    console.log(`worker peak memory (VmHWM):    ${fmt(peak / 1024, 1)} MB`);
    console.log(`WER live:                      ${fmt(werLive * 100, 1)}%`);
    console.log(
      `WER after second pass:         ${fmt(werRefined * 100, 1)}%  (ratio ${werLive > 0 ? fmt(werRefined / werLive, 2) : 'n/a'}), ${fmt(refineMs / Math.max(1, refinedPairs.length), 0)} ms per utterance`,
    );
    for (const [i, p] of livePairs.entries())
      console.log(`  "${p.ref}"\n    live:    ${p.hyp}\n    refined: ${refinedPairs[i]?.hyp}`);
  } finally {
    await remove();
  }
}

// The non-zero exit code is what makes bench/run.ts count this benchmark as failed.
main().catch((err) => {
  console.error(errorMessage(err));
  process.exitCode = 1;
});
