/*
 * Runs the static site plugin inside Fastify instances and judges its answers through inject,
 * which passes requests straight to the app without opening a port. Tests that need a site write a
 * small web build into a temporary folder, register the plugin on it and compare status, headers
 * and body for a list of addresses. The folders go into one shared list, which a single hook
 * empties from disk after the last test. The inline texts of the fixture page also serve as keys
 * to the expected policy hashes, so page and hashes must change together.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import Fastify from 'fastify';
import staticSite from '../shared/web/staticSite';
import { tempDir } from './support';

/**
 * A policy hash covers the exact characters between the tags, so changing even a space here or in
 * the script below calls for a new hash in the policy test.
 */
const INLINE_STYLE = '#root { display: flex; }';
const INLINE_SCRIPT = 'window.started = Date.now();';
const INDEX_HTML =
  `<!doctype html><html><head><title>ORVANTE-Pulmira</title><style id="reset">${INLINE_STYLE}</style>` +
  `<script>${INLINE_SCRIPT}</script></head><body><div id="root"></div>` +
  '<script src="/_expo/static/js/app.js" defer></script></body></html>';

/** A web build as the export lays it out, in a folder of its own. */
function webBuild(): string {
  const root = tempDir('web');
  fs.writeFileSync(path.join(root, 'index.html'), INDEX_HTML);
  fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, '.secret'), 'x');
  return root;
}

/**
 * Tests add a folder as soon as it exists, so it is removed even when a later assertion fails.
 * Removal deletes symbolic links themselves and does not follow them.
 */
const folders: string[] = [];
after(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

test('the web build is served with index.html for any page address', async () => {
  const root = webBuild();
  folders.push(root);
  const app = Fastify();
  await app.register(staticSite, { root });

  // A missing path with an extension must stay a 404: answering a script request with the HTML
  // page would hide the missing asset behind a 200.
  const cases: [string, number, RegExp][] = [
    ['/', 200, /text\/html/],
    ['/settings/profile', 200, /text\/html/],
    ['/_expo/static/js/app.js', 200, /javascript/],
    ['/_expo/static/js/missing.js', 404, /text\/plain/],
    ['/../package.json', 404, /text\/plain/],
    // A hidden file is refused as missing, said no more of.
    ['/.secret', 404, /text\/plain/],
  ];
  for (const [url, status, type] of cases) {
    const answer = await app.inject({ method: 'GET', url });
    assert.equal(answer.statusCode, status, url);
    assert.match(String(answer.headers['content-type']), type, url);
    // The pattern's own source tells which rows expect a page; those must also carry the fixture's
    // title, so some other HTML with status 200 does not pass.
    if (status === 200 && /html/.test(type.source)) assert.match(answer.body, /ORVANTE-Pulmira/, url);
  }
  assert.equal((await app.inject({ method: 'GET', url: '/' })).headers['x-content-type-options'], 'nosniff');
  await app.close();
});

test('pages and assets carry a Content-Security-Policy that admits only the build’s own inline code', async () => {
  const root = webBuild();
  folders.push(root);
  const app = Fastify();
  await app.register(staticSite, { root });
  // The hashes of the fixture's inline texts and of the empty text, worked out once with openssl
  // (`printf %s TEXT | openssl dgst -sha256 -binary | base64`), not by the code under test's means.
  const hashes: Record<string, string> = {
    [INLINE_SCRIPT]: "'sha256-M5l/rganbvbpcxqjSHiLEO/TPk+ikTRfPLo2FuXdB38='",
    [INLINE_STYLE]: "'sha256-DO4Pg+ArT6pvSX/9KpHa1fIJb6CoJ8jS79vTFqOjJGA='",
    '': "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
  };
  const hash = (text: string) => hashes[text];

  // The four addresses cover the index page, a page address with no file, a real asset and a 404,
  // all of which must carry the same policy.
  for (const url of ['/', '/settings', '/_expo/static/js/app.js', '/_expo/static/js/missing.js']) {
    const policy = String((await app.inject({ method: 'GET', url })).headers['content-security-policy']);
    const directives = new Map(
      policy.split(';').map((part) => {
        // For example " object-src 'none'" is trimmed and split into the name object-src and the
        // list ["'none'"].
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    // The comparison is exact, order included, so an extra source fails as surely as a missing
    // one.
    assert.deepEqual(directives.get('script-src'), ["'self'", hash(INLINE_SCRIPT)], url);
    // react-native-web's style element starts empty and is filled through the CSSOM.
    assert.deepEqual(directives.get('style-src'), ["'self'", hash(''), hash(INLINE_STYLE)], url);
    assert.deepEqual(directives.get('connect-src'), ["'self'", 'http:', 'https:'], url);
    assert.deepEqual(directives.get('img-src'), ["'self'", 'data:', 'blob:'], url);
    for (const [name, sources] of [
      ['default-src', "'self'"],
      ['object-src', "'none'"],
      ['base-uri', "'none'"],
      ['form-action', "'self'"],
      ['frame-ancestors', "'none'"],
    ] as const) {
      assert.deepEqual(directives.get(name), [sources], `${url}: ${name}`);
    }
    assert.doesNotMatch(policy, /unsafe-(inline|eval)/, url);
  }
  await app.close();
});

test('no file is served through a symbolic link that leaves the site’s folder', async () => {
  const root = webBuild();
  const outside = tempDir('web-outside');
  folders.push(root, outside);
  const SECRET = 'PATIENT-SECRET-7f3a';
  fs.writeFileSync(path.join(outside, 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(outside, 'index.html'), `<html>${SECRET}</html>`);
  const link = (target: string, name: string) => {
    // Needed for help/index.html, whose parent does not exist yet; for names directly under the
    // root it changes nothing.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.symlinkSync(target, path.join(root, name));
  };
  link(path.join(outside, 'secret.txt'), 'leak.txt');
  link(path.join(outside, 'secret.txt'), 'leak');
  link(path.join(outside, 'secret.txt'), 'a b.txt');
  link(path.join(outside, 'secret.txt'), '%41.txt');
  link(outside, 'shared');
  // A relative target is resolved from the folder holding the link, so "up" leads to the parent of
  // the site's folder.
  link('..', 'up');
  link(path.join(outside, 'index.html'), path.join('help', 'index.html'));
  // The target lies inside the site but is hidden, so a visible name must not expose it.
  link(path.join(root, '.secret'), 'hidden.js');
  link(path.join('_expo', 'static', 'js', 'app.js'), 'alias.js');

  const app = Fastify();
  await app.register(staticSite, { root });
  // Some addresses test decoding: /%2541.txt decodes once to the link's name %41.txt, and decoding
  // twice would look for A.txt instead. The /up/ address reaches the outside file only while both
  // temporary folders share a parent.
  const refused = [
    '/leak.txt',
    '/leak',
    '/a%20b.txt',
    '/%2541.txt',
    '/shared/secret.txt',
    '/shared/index.html',
    `/up/${path.basename(outside)}/secret.txt`,
    '/help/',
    '/help',
    '/hidden.js',
  ];
  for (const url of refused) {
    for (const method of ['GET', 'HEAD'] as const) {
      const answer = await app.inject({ method, url });
      assert.equal(answer.statusCode, 404, `${method} ${url}`);
      assert.doesNotMatch(answer.body, new RegExp(SECRET), `${method} ${url}`);
    }
  }
  // A link that stays inside the folder (and out of its hidden parts) is served.
  const alias = await app.inject({ method: 'GET', url: '/alias.js' });
  // Without this check, a site that refused every link would pass too.
  assert.deepEqual([alias.statusCode, alias.body], [200, 'console.log(1)']);
  await app.close();
});

test('without a web build the site refuses to start', async () => {
  const app = Fastify();
  const empty = tempDir('empty');
  folders.push(empty);
  // Awaiting register loads the plugin, so its error surfaces here without the app ever listening.
  // The async wrapper hands assert.rejects a real promise.
  await assert.rejects(async () => {
    await app.register(staticSite, { root: empty });
  }, /no web build/);
});
