// Baseline of the push benchmark: a plain socket.io server that fans out the same "data"
// events without any check (no session, no company, no kept pushes), on PORT.
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { textOf } from '../../server/shared/text';

const http = createServer((req, res) => {
  res.writeHead(req.url === '/health' ? 200 : 404).end();
});
const io = new Server(http);
io.on('connection', (socket) => {
  const id = textOf((socket.handshake.auth as { objectId?: unknown }).objectId ?? '');
  void socket.join(`u:${id}`);
  socket.on('data', (p: { objectId: string; data: string }, ack?: (a: unknown) => void) => {
    io.to(`u:${p.objectId}`).emit(p.objectId, { message: p.data });
    ack?.({ code: 1, msg: 'ok' });
  });
});
http.listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => {
  // the process ends at once; nothing waits for the close
  void io.close();
  process.exit(0);
});
