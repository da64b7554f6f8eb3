// Local stand-in of the social network: an OAuth-style login page that redirects back with an
// access token, the few Graph reads the app makes, public pictures and profile pages, and a feed
// dialog. One demo account. Tokens live in memory, are checked on every private read and never
// reach a log line: they travel only in the Authorization header, a form body or a fragment.

import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SERVER_PATHS } from '../../src/remote/paths.ts';
import type { FormFields } from '../form.ts';
import { registerFormParser } from '../form-body.ts';
import type { ServerPlugin } from '../server.ts';

const PREFIX = SERVER_PATHS.socialStandIn;

export interface DemoAccount {
  id: string;
  first_name: string;
  last_name: string;
  name: string;
  /** As the service gives it: month/day/year. */
  birthday: string;
  email: string;
}

export const DEMO_ACCOUNT: DemoAccount = {
  id: '100004215151515',
  first_name: 'Giulia',
  last_name: 'Demo',
  name: 'Giulia Demo',
  birthday: '05/14/1997',
  email: 'giulia.demo@example.org',
};

/** Permissions the stand-in knows; others asked for are ignored. */
const KNOWN_SCOPES = ['public_profile', 'email', 'user_birthday'];
/**
 * In seconds, because the login answer reports it as `expires_in`; it is multiplied by 1000 where
 * a grant's expiry is worked out. 60 days give 5,184,000.
 */
const TOKEN_LIFETIME_S = 60 * 24 * 3600;
/**
 * The caps bound memory, not time: login number 1001 pushes out the oldest token even if it has
 * not expired.
 */
const MAX_TOKENS = 1000;
const MAX_DIALOGS = 200;
const DIALOG_LIFETIME_MS = 15 * 60 * 1000;
const MAX_POSTS = 200;
const MAX_URL = 2048;
const MAX_TEXT = 1000;
/**
 * One to twenty digits and nothing else, so an id that passes can go into a message or an address
 * unescaped. The word `me` does not match and is handled apart.
 */
const ID_FORM = /^\d{1,20}$/;
/**
 * Compared with `URL.hostname`, which leaves out the port and keeps the brackets of an IPv6
 * address. Any port on these hosts therefore passes.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * What a token stands for. The token itself is the key in the map, and `expires` is in
 * milliseconds on the plugin's clock.
 */
interface Grant {
  userId: string;
  scopes: string[];
  expires: number;
}

/**
 * A copy of the checked input of a feed dialog. The confirm request brings only the dialog's id,
 * so the origin and texts used there are the ones validated when the dialog was opened.
 */
interface PendingDialog {
  userId: string;
  origin: string;
  fields: Record<string, string>;
  expires: number;
}

export interface SocialStandInOptions {
  /** Origins, besides the server's own and loopback ones, that may receive tokens and dialog results. */
  allowedOrigins?: string[];
  /**
   * Current time in milliseconds, Date.now by default. Token and dialog expiry both read it, so a
   * test can move both.
   */
  now?: () => number;
}

/** A Map that forgets its oldest entries beyond `max`. */
function remember<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.set(key, value);
  // A Map iterates in insertion order, so its first key is the oldest. Setting an existing key
  // again does not move it to the end.
  while (map.size > max) map.delete(map.keys().next().value as K);
}

/**
 * Both kinds of quote are covered, so the result fits in element text and in quoted attributes. It
 * is a single pass, so the ampersands it writes are not escaped again: `<b>` becomes `&lt;b&gt;`.
 */
function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Null stands for missing, not a string (a repeated query name arrives as an array) or longer than
 * `max`; a value of exactly `max` characters passes. An empty string is returned as such, so
 * callers that must refuse it test for that themselves.
 */
function field(fields: unknown, name: string, max = MAX_TEXT): string | null {
  if (typeof fields !== 'object' || fields === null) return null;
  const v = (fields as FormFields)[name];
  if (typeof v !== 'string' || v.length > max) return null;
  return v;
}

function query(request: FastifyRequest, name: string, max = MAX_TEXT): string | null {
  return field(request.query, name, max);
}

/**
 * Errors carry the cross-origin header too; without it a browser would hide the JSON from an app
 * on another origin, which could then not tell an expired token from a network failure.
 */
function graphError(reply: FastifyReply, status: number, message: string, code: number): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('access-control-allow-origin', '*')
    .send({ error: { message, type: 'OAuthException', code } });
}

const PAGE_STYLE = `body{font:16px/1.4 system-ui,sans-serif;margin:0;background:#f0f2f5;color:#1c1e21}
main{max-width:420px;margin:0 auto;padding:24px 16px}h1{font-size:20px;color:#1877f2}
.card{background:#fff;border-radius:8px;padding:16px;box-shadow:0 1px 2px rgba(0,0,0,.2)}
.who{display:flex;align-items:center;gap:12px}.who img{border-radius:50%}
.buttons{display:flex;gap:8px;margin-top:16px}button{flex:1;font:inherit;padding:10px;border-radius:6px;border:0}
.ok{background:#1877f2;color:#fff}.no{background:#e4e6eb}.preview img{max-width:100%;border-radius:6px}
.caption{color:#65676b;font-size:13px;text-transform:uppercase}`;

/**
 * Loosens the page's policy where a page needs it. Left out, they mean no script, forms to this
 * server only and no framing.
 */
interface PageOptions {
  nonce?: string;
  formTargets?: string[];
  frameAncestors?: string;
}

/**
 * The title is escaped here but the body goes in as it is, so callers must escape each outside
 * value they put into it.
 */
function sendPage(reply: FastifyReply, status: number, title: string, body: string, opts: PageOptions = {}) {
  // Without a nonce the script entry is filtered out and `default-src 'none'` blocks scripts.
  // `form-action` needs the app's origin on the login page because some browsers apply it to the
  // redirect after the form post as well. Images may come from anywhere, since a shared post can
  // name a picture on any host.
  const csp = [
    "default-src 'none'",
    'img-src * data:',
    "style-src 'unsafe-inline'",
    opts.nonce ? `script-src 'nonce-${opts.nonce}'` : null,
    `form-action 'self' ${(opts.formTargets ?? []).join(' ')}`.trim(),
    "base-uri 'none'",
    `frame-ancestors ${opts.frameAncestors ?? "'none'"}`,
  ]
    .filter(Boolean)
    .join('; ');
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', csp)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>` +
        `<body><main>${body}</main></body></html>`,
    );
}

/** The demo account's portrait. */
function demoPicture(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="#f6c89f"/><circle cx="100" cy="92" r="62" fill="#5b3a29"/>
<circle cx="100" cy="98" r="44" fill="#ffdfc4"/><path d="M56 86q44-50 88 0q-10-44-44-44t-44 44z" fill="#5b3a29"/>
<circle cx="84" cy="96" r="5" fill="#333"/><circle cx="116" cy="96" r="5" fill="#333"/>
<path d="M86 118q14 12 28 0" stroke="#b5523b" stroke-width="4" fill="none" stroke-linecap="round"/>
<path d="M30 200q10-52 70-52t70 52z" fill="#e0582b"/></svg>`;
}

/**
 * Served for each well-formed id other than the demo account's, so a picture address with an
 * unknown id still shows an image.
 */
function silhouette(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="#c9ccd1"/><circle cx="100" cy="80" r="40" fill="#fff"/>
<path d="M30 200q10-70 70-70t70 70z" fill="#fff"/></svg>`;
}

function sendPicture(reply: FastifyReply, svg: string): FastifyReply {
  return reply
    .header('cache-control', 'public, max-age=3600')
    .header('access-control-allow-origin', '*')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    .type('image/svg+xml')
    .send(svg);
}

/** The result page of a feed dialog: hands the answer to the app's window that opened it. */
function sendDialogResult(
  reply: FastifyReply,
  origin: string,
  answer: { result: Record<string, string> } | { error: string },
): FastifyReply {
  // Fresh for each page; the policy header and the script tag must carry the same value or the
  // browser will not run the script.
  const nonce = randomBytes(12).toString('base64');
  const message = JSON.stringify({ type: 'zavo-social-dialog', ...answer }).replace(/</g, '\\u003c');
  const target = JSON.stringify(origin).replace(/</g, '\\u003c');
  const text = 'result' in answer ? 'Posted.' : 'Closed.';
  // The origin is used twice: as the postMessage target, so the browser delivers the answer only
  // to a window of that origin, and as the only origin that may frame the page. It must have come
  // through `allowedOrigin`.
  return sendPage(
    reply,
    200,
    'Facebook',
    `<p>${text}</p><script nonce="${nonce}">(window.opener||window.parent).postMessage(${message},${target});</script>`,
    { nonce, frameAncestors: origin },
  );
}

/**
 * Builds a plugin whose tokens, dialogs and posts live in the closure made at registration. Two
 * registrations share nothing, and a restart forgets all logins.
 */
export function socialStandIn(options: SocialStandInOptions = {}): ServerPlugin {
  return async (app, ctx) => {
    // The login and feed routes below read `request.body` as form fields, so the parser has to be
    // registered on this app.
    registerFormParser(app);
    const now = options.now ?? Date.now;
    const tokens = new Map<string, Grant>();
    const dialogs = new Map<string, PendingDialog>();
    // Oldest first. The profile page relies on that order, and so does dropping from the front
    // when the list is full.
    const posts: { id: string; userId: string; fields: Record<string, string> }[] = [];
    const extraOrigins = new Set(
      [...(options.allowedOrigins ?? []), ...(process.env.SOCIAL_ALLOWED_ORIGINS ?? '').split(',')]
        .map((o) => o.trim())
        .filter(Boolean),
    );

    /** The origin of an address that may receive a token or a result, else null. */
    const allowedOrigin = (request: FastifyRequest, address: string | null): string | null => {
      if (!address || address.length > MAX_URL) return null;
      let url: URL;
      try {
        // Throws on relative or malformed text, which counts as a refusal and not as a server
        // error.
        url = new URL(address);
      } catch {
        return null;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
      if (url.username || url.password) return null;
      let own: string | null = null;
      try {
        own = new URL(ctx.baseOf(request)).origin;
      } catch {
        // A Host header URL refuses: only the listed and loopback origins remain.
      }
      if (url.origin === own || extraOrigins.has(url.origin) || LOOPBACK.has(url.hostname)) return url.origin;
      return null;
    };

    // Reads the token from the Authorization header only. The pattern has room for the 43
    // characters issued at login, and a header of another shape counts as no token. `checkToken`
    // is defined further down, which works because this runs only once requests arrive.
    const grantOf = (request: FastifyRequest): Grant | null => {
      const header = request.headers.authorization ?? '';
      const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header);
      return m ? checkToken(m[1] ?? '') : null;
    };

    // Expired tokens are removed when someone next presents them; no timer clears them. A token is
    // already invalid at the exact millisecond of `expires`.
    const checkToken = (token: string | null): Grant | null => {
      if (!token) return null;
      const grant = tokens.get(token);
      if (!grant) return null;
      if (grant.expires <= now()) {
        tokens.delete(token);
        return null;
      }
      return grant;
    };

    // The scopes decide what is available and `fields` can only narrow that. With `public_profile`
    // alone, `fields=email` gives just the id, which is always included; names that are unknown or
    // not granted are left out silently.
    const profileOf = (grant: Grant, fields: string | null): Record<string, string> => {
      const all: Record<string, string> = {
        id: DEMO_ACCOUNT.id,
        name: DEMO_ACCOUNT.name,
        first_name: DEMO_ACCOUNT.first_name,
        last_name: DEMO_ACCOUNT.last_name,
      };
      if (grant.scopes.includes('email')) all.email = DEMO_ACCOUNT.email;
      if (grant.scopes.includes('user_birthday')) all.birthday = DEMO_ACCOUNT.birthday;
      if (!fields) return all;
      const wanted = new Set(['id', ...fields.split(',').map((f) => f.trim())]);
      return Object.fromEntries(Object.entries(all).filter(([k]) => wanted.has(k)));
    };

    const pictureUrl = (request: FastifyRequest, id: string): string =>
      `${ctx.baseOf(request)}${PREFIX}/graph/${id}/picture?type=normal`;

    // ---- login ------------------------------------------------------------------------------

    const loginParams = (request: FastifyRequest, source: unknown) => {
      // Reads the query on GET and the form body on POST, so both steps of the login follow the
      // same rules. `origin` is null when the redirect address is missing, too long or not
      // allowed.
      const redirect = field(source, 'redirect_uri', MAX_URL);
      const origin = allowedOrigin(request, redirect);
      const state = field(source, 'state', 256) ?? '';
      const scope = field(source, 'scope', 256) ?? '';
      const scopes = scope
        .split(',')
        .map((s) => s.trim())
        .filter((s) => KNOWN_SCOPES.includes(s));
      // The basic profile is always granted and listed first, as `wants` and `granted_scopes`
      // show: a request for `email` alone ends as `public_profile,email`.
      if (!scopes.includes('public_profile')) scopes.unshift('public_profile');
      return { redirect, origin, state, scopes, clientId: field(source, 'client_id', 128) ?? '' };
    };

    // Answers with a page of its own rather than an error redirect, since the address to return to
    // is what was refused.
    const badRedirect = (reply: FastifyReply) =>
      sendPage(
        reply,
        400,
        'Facebook',
        '<div class="card"><h1>Facebook</h1><p>This address may not log in.</p></div>',
      );

    app.get(`${PREFIX}/www/dialog/oauth`, (request, reply) => {
      const p = loginParams(request, request.query);
      if (!p.redirect || !p.origin) return badRedirect(reply);
      // The state and client id are whatever the caller sent, so they are escaped before they go
      // into an attribute.
      const hidden = (name: string, value: string) =>
        `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
      // The scopes were filtered to the known ones, so each has a phrase here. A new entry in
      // KNOWN_SCOPES needs one too, or the sentence gets a gap.
      const wants = p.scopes
        .map(
          (s) =>
            ({
              public_profile: 'your name and picture',
              email: 'your e-mail',
              user_birthday: 'your birthday',
            })[s],
        )
        .join(', ');
      // Nothing is stored at this point. The request travels on in the hidden fields and is
      // checked again when the form comes back.
      return sendPage(
        reply,
        200,
        'Log in to Facebook',
        `<h1>facebook</h1><div class="card">
<div class="who"><img src="${PREFIX}/graph/${DEMO_ACCOUNT.id}/picture" width="56" height="56" alt="">
<div><strong>${escapeHtml(DEMO_ACCOUNT.name)}</strong><br><small>Demo account</small></div></div>
<p>The app will receive ${escapeHtml(wants)}.</p>
<form method="post" action="${PREFIX}/www/dialog/oauth">
${hidden('redirect_uri', p.redirect)}${hidden('state', p.state)}${hidden('scope', p.scopes.join(','))}${hidden('client_id', p.clientId)}
<div class="buttons"><button class="no" name="decision" value="deny">Cancel</button>
<button class="ok" id="continue" name="decision" value="allow">Continue as ${escapeHtml(DEMO_ACCOUNT.first_name)}</button></div>
</form></div>`,
        { formTargets: [p.origin] },
      );
    });

    app.post(`${PREFIX}/www/dialog/oauth`, (request, reply) => {
      // The hidden fields return from the browser and may have changed, so the address and scopes
      // go through the same checks as on the first step.
      const p = loginParams(request, request.body);
      if (!p.redirect || !p.origin) return badRedirect(reply);
      const back = new URL(p.redirect);
      const params = new URLSearchParams();
      // Anything other than `allow`, a missing decision included, is treated as a refusal and
      // issues no token.
      if (field(request.body, 'decision', 16) === 'allow') {
        const token = randomBytes(32).toString('base64url');
        remember(
          tokens,
          token,
          { userId: DEMO_ACCOUNT.id, scopes: p.scopes, expires: now() + TOKEN_LIFETIME_S * 1000 },
          MAX_TOKENS,
        );
        params.set('access_token', token);
        params.set('token_type', 'bearer');
        params.set('expires_in', String(TOKEN_LIFETIME_S));
        params.set('granted_scopes', p.scopes.join(','));
      } else {
        params.set('error', 'access_denied');
        params.set('error_reason', 'user_denied');
        params.set('error_description', 'Permissions error');
      }
      // Set for both outcomes, so the app can match a refusal to its own request as well.
      params.set('state', p.state);
      // In the fragment: it never reaches a server or its logs.
      back.hash = params.toString();
      // 303 makes the browser follow with GET, so the form is not posted again to the app. The
      // address keeps its own query; only the fragment is replaced.
      return reply.header('cache-control', 'no-store').redirect(back.toString(), 303);
    });

    // ---- Graph ------------------------------------------------------------------------------

    app.options(`${PREFIX}/graph/*`, (_request, reply) =>
      reply
        .code(204)
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-headers', 'authorization')
        .header('access-control-allow-methods', 'GET, DELETE')
        .header('access-control-max-age', '600')
        .send(),
    );

    // The router prefers a fixed segment to a parameter, so `me` lands here and not in the `:id`
    // route below, where it would fail the digits check.
    app.get(`${PREFIX}/graph/me/picture`, (request, reply) => {
      const grant = grantOf(request);
      if (!grant) return graphError(reply, 401, 'Invalid OAuth access token.', 190);
      const url = pictureUrl(request, grant.userId);
      if (query(request, 'redirect', 8) === '0' || query(request, 'redirect', 8) === 'false') {
        // Only reported back; the picture's address stays the same. Missing, zero or non-numeric
        // input gives 200, -5 gives 1 and 9999 gives 2048. Text over 8 characters reads as null
        // and so also gives 200.
        const height = Math.min(Math.max(Number(query(request, 'height', 8)) || 200, 1), 2048);
        return reply
          .header('cache-control', 'no-store')
          .header('access-control-allow-origin', '*')
          .send({ data: { url, height, width: height, is_silhouette: false } });
      }
      // The target needs no token, so the redirect works although the Authorization header may not
      // be sent along.
      return reply.header('cache-control', 'no-store').redirect(url, 302);
    });

    app.get<{ Params: { id: string } }>(`${PREFIX}/graph/:id/picture`, (request, reply) => {
      const { id } = request.params;
      if (!ID_FORM.test(id)) return graphError(reply, 400, 'Invalid user id.', 100);
      return sendPicture(reply, id === DEMO_ACCOUNT.id ? demoPicture() : silhouette());
    });

    app.get<{ Params: { id: string } }>(`${PREFIX}/graph/:id`, (request, reply) => {
      const { id } = request.params;
      // The order of the checks decides the answer: a malformed id is 400 even without a token,
      // then a bad token is 401, and only a valid token learns that another id is 404.
      if (id !== 'me' && !ID_FORM.test(id)) return graphError(reply, 400, 'Invalid user id.', 100);
      const grant = grantOf(request);
      if (!grant) return graphError(reply, 401, 'Invalid OAuth access token.', 190);
      if (id !== 'me' && id !== grant.userId)
        return graphError(reply, 404, `Unsupported get request. Object with ID '${id}' does not exist.`, 100);
      return reply
        .header('cache-control', 'no-store')
        .header('access-control-allow-origin', '*')
        .send(profileOf(grant, query(request, 'fields', 256)));
    });

    app.delete(`${PREFIX}/graph/me/permissions`, (request, reply) => {
      // Matches the header again rather than calling `grantOf`, because the token text is needed
      // as the key to delete and a grant does not hold it. Without a match the token is empty,
      // which `checkToken` rejects.
      const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(request.headers.authorization ?? '');
      const token = m?.[1] ?? '';
      if (!checkToken(token)) return graphError(reply, 401, 'Invalid OAuth access token.', 190);
      tokens.delete(token);
      return reply.header('access-control-allow-origin', '*').send({ success: true });
    });

    // ---- feed dialog and profile pages ------------------------------------------------------

    const FEED_FIELDS = ['picture', 'name', 'caption', 'link', 'description'] as const;

    app.post(`${PREFIX}/www/dialog/feed`, (request, reply) => {
      // Checked before all else, because every later answer, errors included, is posted to this
      // origin.
      const origin = allowedOrigin(request, field(request.body, 'origin', MAX_URL));
      if (!origin) return badRedirect(reply);
      const grant = checkToken(field(request.body, 'access_token', 100));
      if (!grant) return sendDialogResult(reply, origin, { error: 'Invalid OAuth access token.' });
      const fields: Record<string, string> = {};
      for (const name of FEED_FIELDS) {
        const value = field(
          request.body,
          name,
          name === 'description' || name === 'name' ? MAX_TEXT : MAX_URL,
        );
        // Null can mean missing or too long, so a second read without a limit tells them apart. A
        // description of 1001 characters is null first and present second, hence the error; a
        // field that was not sent becomes an empty string.
        if (value === null && field(request.body, name, Infinity) !== null)
          return sendDialogResult(reply, origin, { error: `The ${name} is too long.` });
        fields[name] = value ?? '';
      }
      for (const name of ['picture', 'link'] as const) {
        if (fields[name] && !/^https?:\/\//i.test(fields[name]))
          return sendDialogResult(reply, origin, { error: `The ${name} is not a web address.` });
      }
      // 18 bytes make 24 characters, well within the 64 that the confirm route reads.
      const id = randomBytes(18).toString('base64url');
      // Expired dialogs go first, so they do not take up places and push live ones out at the cap.
      // Deleting from a Map while iterating over it is allowed.
      for (const [k, d] of dialogs) if (d.expires <= now()) dialogs.delete(k);
      remember(
        dialogs,
        id,
        { userId: grant.userId, origin, fields, expires: now() + DIALOG_LIFETIME_MS },
        MAX_DIALOGS,
      );
      const f = (name: (typeof FEED_FIELDS)[number]) => escapeHtml(fields[name] ?? '');
      // The page carries only the dialog id, never the token. The allowed origin may frame it,
      // since the app can show the dialog in a frame as well as in a popup.
      return sendPage(
        reply,
        200,
        'Share on Facebook',
        `<h1>facebook</h1><div class="card">
<div class="who"><img src="${PREFIX}/graph/${grant.userId}/picture" width="40" height="40" alt=""><strong>${escapeHtml(DEMO_ACCOUNT.name)}</strong></div>
<div class="preview">${fields.picture ? `<p><img src="${f('picture')}" alt=""></p>` : ''}
<p class="caption">${f('caption')}</p><p><strong>${f('name')}</strong></p><p>${f('description')}</p></div>
<form method="post" action="${PREFIX}/www/dialog/feed/confirm"><input type="hidden" name="dialog" value="${id}">
<div class="buttons"><button class="no" id="cancel" name="decision" value="cancel">Cancel</button>
<button class="ok" id="share" name="decision" value="share">Post to Facebook</button></div></form></div>`,
        { frameAncestors: origin },
      );
    });

    app.post(`${PREFIX}/www/dialog/feed/confirm`, (request, reply) => {
      const id = field(request.body, 'dialog', 64) ?? '';
      const pending = dialogs.get(id);
      // Removed before the decision is read, so a dialog can be answered once, whether shared or
      // cancelled. A second click gets the 410 page.
      dialogs.delete(id);
      if (!pending || pending.expires <= now())
        return sendPage(reply, 410, 'Facebook', '<div class="card"><p>This dialog has expired.</p></div>');
      // Only an exact `share` posts; a missing or unknown decision counts as cancelling.
      if (field(request.body, 'decision', 16) !== 'share')
        return sendDialogResult(reply, pending.origin, { error: 'User cancelled.' });
      // Six bytes is the most `readUIntBE` takes, and 48 bits stay below 2^53, so the number is
      // exact and prints as plain digits after the user's id.
      const postId = `${pending.userId}_${randomBytes(6).readUIntBE(0, 6)}`;
      posts.push({ id: postId, userId: pending.userId, fields: pending.fields });
      // One post is added per call, so dropping one from the front is enough to hold the list at
      // 200.
      if (posts.length > MAX_POSTS) posts.shift();
      return sendDialogResult(reply, pending.origin, { result: { post_id: postId } });
    });

    app.get<{ Params: { id: string } }>(`${PREFIX}/www/:id`, (request, reply) => {
      const { id } = request.params;
      if (id !== DEMO_ACCOUNT.id)
        return sendPage(reply, 404, 'Facebook', '<div class="card"><p>This page is not available.</p></div>');
      // The filter makes a new array, so reversing it leaves `posts` in its own order. The result
      // is the latest ten, newest first.
      const mine = posts
        .filter((p) => p.userId === id)
        .slice(-10)
        .reverse();
      return sendPage(
        reply,
        200,
        DEMO_ACCOUNT.name,
        `<h1>facebook</h1><div class="card"><div class="who"><img src="${PREFIX}/graph/${id}/picture" width="80" height="80" alt="">
<div><strong>${escapeHtml(DEMO_ACCOUNT.name)}</strong><br><small>Demo account</small></div></div></div>
${mine.map((p) => `<div class="card preview"><p><strong>${escapeHtml(p.fields.name ?? '')}</strong></p><p>${escapeHtml(p.fields.description ?? '')}</p></div>`).join('')}`,
        { frameAncestors: '*' },
      );
    });
  };
}

/**
 * The plugin with default options: the system clock, and no extra origins beyond those in
 * SOCIAL_ALLOWED_ORIGINS.
 */
export const socialNetworkStandIn: ServerPlugin = socialStandIn();
