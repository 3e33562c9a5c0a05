// Test fixture: stands in for the sidecar and writes its stderr in pieces, one cut inside a line's UTF-8
// character and one in the middle of a line, the last ending without a line break. It connects to the socket
// named by QV_FIXTURE_SOCKET and writes each next piece only after a byte there says the last one was read, so
// every piece reaches the reader on its own. Exits once the last piece is written.
import net from 'node:net';

const text = Buffer.from('first line — naïve café\nsecond line\nlast line without an end', 'utf8');
const insideChar = text.indexOf(Buffer.from('ï', 'utf8')) + 1;
const midLine = text.indexOf('second') + 3;
const pieces = [text.subarray(0, insideChar), text.subarray(insideChar, midLine), text.subarray(midLine)];

const socketPath = process.env.QV_FIXTURE_SOCKET;
if (!socketPath) {
  process.stderr.write('usage: stderr-pieces.fixture (socket path in QV_FIXTURE_SOCKET)\n');
  process.exit(2);
}
const socket = net.connect(socketPath);
const next = () => {
  const piece = pieces.shift();
  if (!piece) return;
  process.stderr.write(piece, () => {
    if (!pieces.length) process.exit(0);
  });
};
socket.on('connect', next);
socket.on('data', (acks: Buffer) => {
  for (let i = 0; i < acks.length; i++) next();
});
socket.on('error', () => process.exit(3));
