import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pdfDocument, svgBadge } from '../fixtures.js';
import { html } from '../html.js';
import { layout } from '../pages/layout.js';
import type { DemoState } from '../state.js';
import { sessionOf } from './driver.js';

const MAX_DELAY_MS = 30_000;

function delayOf(request: FastifyRequest, fallback: number): number {
  const ms = Number((request.query as Record<string, string | undefined>).ms ?? fallback);
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_DELAY_MS) : fallback;
}

function sendPdf(reply: FastifyReply, title: string, disposition?: string): FastifyReply {
  if (disposition) reply.header('content-disposition', disposition);
  return reply.type('application/pdf').header('cache-control', 'no-store').send(pdfDocument(title));
}

/** Closes the connection without an answer, which the browser reports as a network error. */
function dropConnection(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  request.raw.socket.destroy();
}

/** The download fixtures and the slow and failing resources; each answers exactly as the link says. */
export function registerFileRoutes(app: FastifyInstance, state: DemoState): void {
  app.get<{ Params: { name: string } }>('/driver/files/:name', async (request, reply) => {
    const { name } = request.params;
    if (name.toLowerCase().endsWith('.pdf')) return sendPdf(reply, name);
    return reply.type('application/octet-stream').send(Buffer.from(`Tarnwell demo file ${name}\n`));
  });

  app.get('/driver/export', async (request, reply) => {
    const wanted = String((request.query as Record<string, string | undefined>).file ?? 'export.pdf');
    // Only a plain name goes into the header.
    const name = wanted.replace(/[^\w.-]/g, '_') || 'export.pdf';
    return sendPdf(reply, name, `attachment; filename="${name}"`);
  });

  app.get('/driver/attachments/statement', async (request, reply) => {
    const session = sessionOf(request, state);
    if (!session) return reply.redirect('/driver/sign_in', 302);
    const month = new Date().toISOString().slice(0, 7);
    return sendPdf(
      reply,
      `Statement ${month} for ${session.account.email}`,
      `attachment; filename="statement-${month}.pdf"`,
    );
  });

  app.get('/driver/redirect/report', async (_request, reply) =>
    reply.redirect('/driver/files/redirected-report.pdf', 302),
  );

  app.get('/driver/inline/manual', async (_request, reply) =>
    sendPdf(reply, 'Driver manual', 'inline; filename="manual.pdf"'),
  );

  app.get('/driver/attachments/utf8-name', async (_request, reply) =>
    sendPdf(reply, 'Delivery slip', `attachment; filename*=UTF-8''${encodeURIComponent('配送伝票.pdf')}`),
  );

  app.get('/driver/attachments/quoted', async (_request, reply) =>
    sendPdf(reply, 'Invoice 42', 'ATTACHMENT; FileName="Invoice 42.pdf"'),
  );

  app.get('/driver/attachments/no-name/summary', async (_request, reply) =>
    sendPdf(reply, 'Summary', 'attachment'),
  );

  app.get('/driver/slow-resource', async (request, reply) => {
    const ms = delayOf(request, 4000);
    await sleep(ms);
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'no-store')
      .send(svgBadge(`after ${ms} ms`));
  });

  app.get('/driver/slow-page', async (request, reply) => {
    const ms = delayOf(request, 4000);
    await sleep(ms);
    const page = layout({
      locale: 'en',
      session: sessionOf(request, state),
      title: 'Slow page',
      body: html`<section>
        <p>This page answered after ${ms} ms.</p>
        <p><a href="/driver">Dashboard</a></p>
      </section>`,
    });
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
  });

  app.get('/driver/failing-resource', async (request, reply) => dropConnection(request, reply));
  app.get('/driver/failing-page', async (request, reply) => dropConnection(request, reply));
}
