// A slow client of a local proxy: it reads 1 MB/s of a stream the relay offers far faster. The proxy must hold
// the relay back instead of buffering the difference.
import http from 'node:http';
import { Writable } from 'node:stream';
import { rssMB } from './proc-stats';
import type { BenchPath } from './proxy-paths';
import { say } from './report';
import { sized } from './run-size';

const SECONDS = sized(10, 1);
const BYTES_PER_SECOND = 1024 * 1024;
const MB = 1024 * 1024;
const SAMPLE_MS = 500;

/**
 * Does nothing, and logs nothing, for a path without a target or a process to read.
 */
export async function runSlowClient(path: BenchPath, log: (line: string) => void): Promise<void> {
  const { target, pid } = path;
  if (!target || pid === null) return;
  const before = rssMB(pid);
  let peak = before;
  let received = 0;
  // Growth is the highest sample minus the value before the request; a peak that comes and goes
  // between two samples is not seen.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMB(pid))), SAMPLE_MS);
  await new Promise<void>((resolve) => {
    const body = JSON.stringify({ model: target.model, stream: true, messages: [{ role: 'user', content: '你好' }] });
    const req = http.request({
      host: '127.0.0.1',
      port: target.port,
      path: '/v1/chat/completions',
      method: 'POST',
      agent: false,
      headers: { Authorization: `Bearer ${target.token}`, 'Content-Type': 'application/json' },
    });
    req.on('response', (res) => {
      const slow = new Writable({
        highWaterMark: 64 * 1024,
        // Holding back done() sets the pace: a 65536-byte chunk waits 62.5 ms, which makes 1 MB/s.
        // Meanwhile the Writable fills to its high-water mark, pipe pauses the response, and the
        // proxy's socket to this client backs up.
        write(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          setTimeout(done, (chunk.length / BYTES_PER_SECOND) * 1000);
        },
      });
      res.pipe(slow);
      // The time counts from the answer's headers, not from the request. The stream is cut off
      // unfinished, and an error this causes only resolves a second time, without effect.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, SECONDS * 1000);
    });
    req.on('error', () => resolve());
    req.end(body);
  });
  clearInterval(sampler);
  log(`slow client of ${path.name} (${SECONDS} s at 1 MB/s): client read ${say(received / MB, 1)} MB, resident memory growth ${say(peak - before, 1)} MB (goal: a few MB, not the offered stream)`);
}
