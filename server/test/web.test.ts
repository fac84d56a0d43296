import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Fastify from 'fastify';
import staticSite from '../web/staticSite';
import { tempDir } from './support';

test('the web build is served with index.html for any page address', async () => {
  const root = tempDir('web');
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>ORVANTE-Pulmira</title>');
  fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, '.secret'), 'x');
  const app = Fastify();
  await app.register(staticSite, { root });

  const cases: [string, number, RegExp][] = [
    ['/', 200, /text\/html/],
    ['/settings/profile', 200, /text\/html/],
    ['/_expo/static/js/app.js', 200, /javascript/],
    ['/_expo/static/js/missing.js', 404, /text\/plain/],
    ['/../package.json', 404, /text\/plain/],
    ['/.secret', 403, /./],
  ];
  for (const [url, status, type] of cases) {
    const answer = await app.inject({ method: 'GET', url });
    assert.equal(answer.statusCode, status, url);
    assert.match(String(answer.headers['content-type']), type, url);
    if (status === 200 && /html/.test(type.source)) assert.match(answer.body, /ORVANTE-Pulmira/, url);
  }
  assert.equal((await app.inject({ method: 'GET', url: '/' })).headers['x-content-type-options'], 'nosniff');
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test('without a web build the site refuses to start', async () => {
  const app = Fastify();
  await assert.rejects(async () => {
    await app.register(staticSite, { root: tempDir('empty') });
  }, /no web build/);
});
