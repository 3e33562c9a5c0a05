// A stand-in for llama.cpp's `llama-server`: loads (checks) a GGUF file, listens where it is told and answers
// `GET /health` and OpenAI-style `POST /v1/chat/completions`, streamed (SSE) or plain. Every start logs its
// argument list as one JSON line on stderr, so a test can see how it was launched.
import { closeSync, openSync, readSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * Upper limit for a request body in bytes, 1,048,576.
 */
const MAX_BODY = 1024 * 1024;

export interface StandInArgs {
  model?: string;
  host: string;
  port: number;
  ctx?: number;
  nPredict?: number;
  mmproj?: string;
  sleepIdleSeconds?: number;
}

/**
 * Unknown flags are skipped without an error, so a launcher may pass options that this server
 * doesn't use.
 */
export function parseArgs(argv: readonly string[]): StandInArgs {
  const out: StandInArgs = { host: '127.0.0.1', port: 8080 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Moves the loop index on, so a flag's value is not read as the next flag. A flag at the end
    // without a value gets empty text, which the numeric options turn into 0.
    const next = () => argv[++i] ?? '';
    if (a === '-m' || a === '--model') out.model = next();
    else if (a === '--host') out.host = next();
    else if (a === '--port') out.port = Number(next());
    else if (a === '-c' || a === '--ctx-size') out.ctx = Number(next());
    else if (a === '--n-predict' || a === '-n') out.nPredict = Number(next());
    else if (a === '--mmproj') out.mmproj = next();
    else if (a === '--sleep-idle-seconds') out.sleepIdleSeconds = Number(next());
  }
  return out;
}

function isGguf(file: string): boolean {
  try {
    const fd = openSync(file, 'r');
    try {
      const b = Buffer.alloc(4);
      // Only the four magic bytes are checked; a shorter file fails because fewer than four bytes
      // are read.
      return readSync(fd, b, 0, 4, 0) === 4 && b.toString('latin1') === 'GGUF';
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

function lastUserText(body: unknown): string {
  const messages = (body as { messages?: Array<{ role?: string; content?: unknown }> })?.messages;
  // Searches from the end for the latest user turn, on a copy because `reverse` works in place.
  const user = Array.isArray(messages) ? [...messages].reverse().find((m) => m?.role === 'user') : undefined;
  if (typeof user?.content === 'string') return user.content;
  // Content given as parts is joined from their text; parts without text, such as images, add
  // nothing.
  if (Array.isArray(user?.content)) return user.content.map((p: { text?: unknown }) => (typeof p?.text === 'string' ? p.text : '')).join('');
  return '';
}

export function startStandIn(args: StandInArgs): http.Server {
  // `/models/tiny.gguf` becomes `tiny`, which prefixes each reply and so shows which model file
  // the server was started with.
  const modelName = path.basename(args.model ?? 'model.gguf').replace(/\.gguf$/, '');
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/health') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 'ok' }));
      return;
    }
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Counted before the chunk is kept, so the buffered body never exceeds the limit; a body of
      // exactly the limit still passes.
      if (size > MAX_BODY) {
        res.writeHead(413).end();
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      // A request already answered with 413 must not be answered a second time.
      if (res.writableEnded) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'invalid JSON' } }));
        return;
      }
      const text = `[${modelName}] ${lastUserText(body)}`;
      const id = `chatcmpl-${Date.now()}`;
      // Only a literal true selects streaming; other values get the plain answer.
      if ((body as { stream?: unknown }).stream === true) {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        // Pieces have up to eight characters: `[m] hello world` goes out as `[m] hell` and `o
        // world`. The `s` flag lets the dot match newlines, which would otherwise vanish from the
        // stream; JSON escapes them, so each event stays on one data line.
        for (const piece of text.match(/.{1,8}/gs) ?? []) res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', model: modelName, choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] })}\n\n`);
        res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', model: modelName, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
        // OpenAI-style clients read this marker as the end of the stream; it is not JSON.
        res.end('data: [DONE]\n\n');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ id, object: 'chat.completion', model: modelName, choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }),
      );
    });
  });
  server.listen(args.port, args.host, () => process.stderr.write(`llama-server listening on ${args.host}:${args.port}\n`));
  return server;
}

/**
 * True only when this module is the script being run, with `.ts` and `.js` treated alike.
 * Importing it for `parseArgs` or `startStandIn` therefore starts nothing.
 */
const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]).replace(/\.ts$/, '.js') === new URL(import.meta.url).pathname.replace(/\.ts$/, '.js');
if (isMain) {
  const argv = process.argv.slice(2);
  process.stderr.write(`llama-server argv ${JSON.stringify(argv)}\n`);
  const args = parseArgs(argv);
  // Checked before listening, so a bad model shows up as exit code 1 and never as a healthy
  // server.
  if (!args.model || !isGguf(args.model)) {
    process.stderr.write(`llama-server: cannot load model ${JSON.stringify(args.model ?? '')}\n`);
    process.exit(1);
  }
  const server = startStandIn(args);
  // Covers a failure to listen, such as a port already in use, and ends the process with code 1.
  server.on('error', (e) => {
    process.stderr.write(`llama-server: ${e.message}\n`);
    process.exit(1);
  });
  // `close` refuses new connections and waits for the open ones, so a reply in progress can finish
  // before the exit.
  const stop = () => server.close(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
