import { describe, expect, it } from 'vitest';
import { linkableAddress, normalizeDeployment } from './deployment.ts';

describe('addresses a page may link', () => {
  const deployment = normalizeDeployment({
    profiles: { managed: { url: 'https://localhost:8443' }, vps: { url: 'https://127.0.0.1:8443' } },
    siteUrl: 'http://localhost:8080/',
    teamSiteOrigin: 'http://localhost:8080',
    webAppOrigin: 'http://127.0.0.1:8080',
  });
  it.each<[string, unknown, string]>([
    ['https anywhere', 'https://files.example/a.png', 'https://files.example/a.png'],
    ['https in capitals, trimmed', '  HTTPS://files.example/a.png ', 'HTTPS://files.example/a.png'],
    ['the web app on plain http', 'http://127.0.0.1:8080/a.png', 'http://127.0.0.1:8080/a.png'],
    ['the team site on plain http', 'http://localhost:8080/app/?x=1', 'http://localhost:8080/app/?x=1'],
    ['plain http on another port', 'http://localhost:9999/a.png', ''],
    ['plain http elsewhere', 'http://files.example/a.png', ''],
    ['a script', 'javascript:alert(document.domain)', ''],
    ['a script split by a line feed', 'java\nscript:alert(1)', ''],
    ['data', 'data:text/html;base64,PHNjcmlwdD4=', ''],
    ['a blob', 'blob:https://files.example/1', ''],
    ['a file', 'file:///etc/passwd', ''],
    ['a relative path', '/storage/v1/object/a.png', ''],
    ['no text', 42, ''],
  ])('%s', (_case, address, linked) => {
    expect(linkableAddress(address, deployment)).toBe(linked);
  });
});

describe('the adventure art-pack server', () => {
  it.each<[string, unknown, string]>([
    ['defaults to the web app', undefined, 'http://127.0.0.1:8080/prince-pack/'],
    ['keeps an https address, closing it with "/"', 'https://art.example/prince-pack', 'https://art.example/prince-pack/'],
    ['refuses another scheme', 'javascript:alert(1)//', 'http://127.0.0.1:8080/prince-pack/'],
    ['refuses a user name', 'https://user@art.example/p/', 'http://127.0.0.1:8080/prince-pack/'],
  ])('%s', (_, value, expected) => {
    expect(normalizeDeployment({ webAppOrigin: 'http://127.0.0.1:8080/', princePackUrl: value }).princePackUrl).toBe(expected);
  });
});

describe('the art brief’s outside services', () => {
  it.each<[string, unknown, string]>([
    ['are none by default', undefined, ''],
    ['keep an https address', 'https://chat.example/new', 'https://chat.example/new'],
    ['refuse plain http', 'http://chat.example/', ''],
    ['refuse a script', 'javascript:alert(1)', ''],
    ['refuse a user name', 'https://user:pw@chat.example/', ''],
  ])('%s', (_, value, expected) => {
    const deployment = normalizeDeployment({ artChatGptUrl: value, artGeminiUrl: value });
    expect([deployment.artChatGptUrl, deployment.artGeminiUrl]).toEqual([expected, expected]);
  });
});

describe('the map service a shared location links to', () => {
  it.each([
    ['https://maps.example.org/', 'https://maps.example.org'],
    // Not secure: the backend's own page, on the port this deployment's backend has.
    ['http://maps.example.org', 'https://127.0.0.1:6001/maps'],
    ['', 'https://127.0.0.1:6001/maps'],
  ])('%j links to %s', (value, expected) => {
    expect(normalizeDeployment({ selfHostedUrl: 'https://127.0.0.1:6001', mapUrl: value }).mapUrl).toBe(expected);
  });
});
