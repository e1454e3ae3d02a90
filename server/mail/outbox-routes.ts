// GET /dev/outbox: the mails the development outbox kept, newest first, each link clickable.
// Registered only outside production (and it registers nothing in production, should it be asked to).
// Its links take over accounts, so it answers only a browser on this machine.
import { BlockList } from 'node:net';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';
import { sendError } from '../http/errors.ts';
import type { Settings } from '../settings.ts';
import { escapeHtml, gamePage } from './html.ts';
import { listOutbox, outboxDir, readOutboxMail, type OutboxMail } from './outbox.ts';

/** The mail's text as HTML, with every web address turned into a link. */
function textWithLinks(text: string): string {
  return text
    .split(/(https?:\/\/[^\s<>"']+)/g)
    .map((part, i) => (i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part)))
    .join('');
}

function mailBlock(mail: OutboxMail): string {
  return `<section style="text-align:left;border-top:1px solid #22335c;padding:14px 0">
<p style="text-align:left;margin:0 0 4px"><strong>${escapeHtml(mail.subject)}</strong></p>
<p class="hint" style="text-align:left;margin:0 0 8px">To ${escapeHtml(mail.to)} · ${escapeHtml(mail.date)} · <a href="/dev/outbox/${escapeHtml(mail.id)}">open</a></p>
<pre style="white-space:pre-wrap;overflow-wrap:anywhere;font-family:inherit;margin:0;color:#d6def5">${textWithLinks(mail.text)}</pre>
</section>`;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** Headers a proxy adds: a request through one came from wherever the proxy's visitor is. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via'];

/**
 * The peer of the connection itself, never a header (TRUST_PROXY makes `request.ip` one): a
 * loopback peer (IPv4-mapped too) that no proxy stands in front of.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  const peer = request.raw.socket.remoteAddress;
  if (!peer) return false;
  const family = peer.includes(':') ? 'ipv6' : 'ipv4';
  if (!LOOPBACK.check(peer, family)) return false;
  return !FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
}

export const outboxRoutes: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  if (settings.nodeEnv === 'production') return;
  const dir = outboxDir(settings.dataDir);

  app.addHook('onRequest', async (request, reply) => {
    if (fromThisMachine(request)) return;
    const port = request.raw.socket.localPort;
    return sendError(reply, new ApiError('forbidden', `The dev outbox answers only a browser on the server's own machine: open http://localhost:${port}/dev/outbox there.`));
  });

  app.get('/dev/outbox', async (_request, reply) => {
    const mails = await listOutbox(dir);
    const body = mails.length
      ? `<h1>Dev outbox</h1><p class="hint">${mails.length} mail${mails.length === 1 ? '' : 's'}, newest first. <a href="/dev/outbox.json">JSON</a></p>${mails.map(mailBlock).join('')}`
      : '<h1>Dev outbox</h1><p>No mail has been sent yet.</p>';
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(gamePage({ title: 'Dev outbox', body }));
  });

  app.get('/dev/outbox.json', async (_request, reply) => {
    return reply.header('Cache-Control', 'no-store').send({ result: await listOutbox(dir) });
  });

  app.get<{ Params: { id: string } }>('/dev/outbox/:id', async (request, reply) => {
    const mail = await readOutboxMail(dir, request.params.id);
    if (!mail) {
      return reply.code(404).type('text/html; charset=utf-8').send(gamePage({ title: 'Dev outbox', tone: 'bad', body: '<h1>No such mail</h1><p><a href="/dev/outbox">Back to the outbox</a></p>' }));
    }
    // The mail's own HTML is shown sandboxed: no scripts, no forms, links open outside the frame.
    const frame = mail.html
      ? `<iframe title="HTML version" sandbox="allow-popups allow-popups-to-escape-sandbox allow-top-navigation-by-user-activation" style="width:100%;height:420px;border:0;border-radius:10px;margin-top:12px" srcdoc="${escapeHtml(mail.html)}"></iframe>`
      : '';
    const body = `<h1>${escapeHtml(mail.subject)}</h1>${mailBlock(mail)}${frame}<p><a href="/dev/outbox">Back to the outbox</a></p>`;
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(gamePage({ title: mail.subject, body }));
  });
};
