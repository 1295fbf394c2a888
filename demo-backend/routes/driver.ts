import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sniffFile } from '../fixtures.js';
import { html } from '../html.js';
import { layout } from '../pages/layout.js';
import {
  dashboardPage,
  featurePage,
  signInPage,
  uploadResultPage,
  type DriverPageContext,
} from '../pages/driver-pages.js';
import type { DemoState, Locale, Session } from '../state.js';
import type { WebcallSigner } from '../webcalls.js';

export const SESSION_COOKIE = 'tarnwell_session';

const PREFIXES: readonly { prefix: string; locale?: Locale }[] = [
  { prefix: '' },
  { prefix: '/ja', locale: 'ja' },
  { prefix: '/en', locale: 'en' },
];

export interface DriverDeps {
  state: DemoState;
  signer: WebcallSigner;
}

export function sessionOf(request: FastifyRequest, state: DemoState): Session | undefined {
  const id = request.cookies[SESSION_COOKIE];
  return id ? state.sessions.get(id) : undefined;
}

function localeFromHeader(request: FastifyRequest): Locale {
  const header = String(request.headers['accept-language'] ?? '').toLowerCase();
  for (const part of header.split(',')) {
    const lang = part.trim().slice(0, 2);
    if (lang === 'ja' || lang === 'en') return lang;
  }
  return 'ja';
}

function appReferer(request: FastifyRequest): string | undefined {
  const value = request.headers['x-app-referer'];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** ":port" of the Host header, so links to the look-alike hosts reach this same server. */
function portSuffix(request: FastifyRequest): string {
  const match = /:(\d+)$/.exec(String(request.headers.host ?? ''));
  return match ? `:${match[1]}` : '';
}

function sendHtml(reply: FastifyReply, page: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
}

export function registerDriverRoutes(app: FastifyInstance, deps: DriverDeps): void {
  const { state, signer } = deps;

  async function pageContext(request: FastifyRequest, session: Session): Promise<DriverPageContext> {
    const port = portSuffix(request);
    return {
      locale: session.locale,
      session,
      state,
      appReferer: appReferer(request),
      otherOrigin: `https://other.test${port}`,
      subdomainOrigin: `https://files.app.test${port}`,
      webcallButtons: await signer.buttons(session),
      query: request.query as Record<string, string | undefined>,
    };
  }

  /** The signed-in session, or a redirect to the sign-in page. */
  function requireSession(request: FastifyRequest, reply: FastifyReply, prefix = ''): Session | undefined {
    const session = sessionOf(request, state);
    if (!session) void reply.redirect(`${prefix}/driver/sign_in`, 302);
    return session;
  }

  app.get('/', async (request, reply) => {
    const locale = localeFromHeader(request);
    return sendHtml(
      reply,
      layout({
        locale,
        title: 'Tarnwell',
        appReferer: appReferer(request),
        body: html`<section>
          <ul class="links">
            <li><a href="/driver/sign_in">Driver sign-in</a></li>
            <li><a href="/dispatch">Dispatcher board</a></li>
          </ul>
        </section>`,
      }),
    );
  });

  for (const { prefix, locale: fixedLocale } of PREFIXES) {
    app.get(`${prefix}/driver/sign_in`, async (request, reply) => {
      if (sessionOf(request, state)) return reply.redirect(`${prefix}/driver`, 302);
      const locale = fixedLocale ?? localeFromHeader(request);
      return sendHtml(reply, signInPage({ locale, prefix, appReferer: appReferer(request) }));
    });

    app.post(`${prefix}/driver/sign_in`, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const email = typeof body.email === 'string' ? body.email : '';
      const password = typeof body.password === 'string' ? body.password : '';
      const locale = fixedLocale ?? localeFromHeader(request);
      const account = state.findAccount(email, password);
      if (!account) {
        // Like the real application: the form again, with the error, on the same URL.
        return sendHtml(
          reply,
          signInPage({ locale, prefix, email, error: true, appReferer: appReferer(request) }),
        );
      }
      const previous = request.cookies[SESSION_COOKIE];
      if (previous) state.endSession(previous);
      const session = state.createSession(account, locale);
      reply.setCookie(SESSION_COOKIE, session.id, {
        path: '/',
        httpOnly: true,
        secure: true,
        sameSite: 'lax',
      });
      return reply.redirect(`${prefix}/driver`, 302);
    });

    const signOut = async (request: FastifyRequest, reply: FastifyReply) => {
      const id = request.cookies[SESSION_COOKIE];
      // The app probes links with HEAD before it follows them; a probe must change nothing.
      if (request.method === 'HEAD') return reply.redirect(`${prefix}/driver/sign_in`, 302);
      if (id) state.endSession(id);
      reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, secure: true, sameSite: 'lax' });
      return reply.redirect(`${prefix}/driver/sign_in`, 302);
    };
    app.get(`${prefix}/driver/sign_out`, signOut);
    app.post(`${prefix}/driver/sign_out`, signOut);

    app.get(`${prefix}/driver`, async (request, reply) => {
      const session = requireSession(request, reply, prefix);
      if (!session) return reply;
      let webcall: string | undefined;
      if (session.webcallPending && request.method === 'GET') {
        session.webcallPending = false;
        webcall = await signer.message('userAuthenticated', session);
      }
      return sendHtml(reply, dashboardPage(await pageContext(request, session), webcall));
    });
  }

  app.get<{ Params: { slug: string } }>('/driver/features/:slug', async (request, reply) => {
    const session = requireSession(request, reply);
    if (!session) return reply;
    const page = featurePage(request.params.slug, await pageContext(request, session));
    if (!page)
      return sendHtml(
        reply,
        layout({ locale: session.locale, session, title: 'Not found', body: html`` }),
        404,
      );
    return sendHtml(reply, page);
  });

  app.post('/driver/uploads', async (request, reply) => {
    const session = requireSession(request, reply);
    if (!session) return reply;
    const ids: number[] = [];
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      const bytes = await part.toBuffer();
      // An input left empty still arrives as a part without a name or bytes.
      if (!part.filename && bytes.length === 0) continue;
      const sniffed = sniffFile(bytes);
      ids.push(
        state.addUpload({
          time: new Date().toISOString(),
          account: session.account.email,
          field: part.fieldname,
          fileName: part.filename,
          mimeType: part.mimetype,
          size: bytes.length,
          ...sniffed,
          bytes,
        }).id,
      );
    }
    return sendHtml(reply, uploadResultPage(await pageContext(request, session), ids));
  });

  app.get<{ Params: { id: string } }>('/driver/uploads/:id', async (request, reply) => {
    const session = requireSession(request, reply);
    if (!session) return reply;
    const upload = state.uploads.find(
      (u) => String(u.id) === request.params.id && u.account === session.account.email,
    );
    if (!upload) return reply.code(404).send({ error: 'not found' });
    // Only the formats whose pixel size was read are pictures worth showing.
    return reply
      .type(upload.width !== null ? `image/${upload.format}` : 'application/octet-stream')
      .send(upload.bytes);
  });
}
