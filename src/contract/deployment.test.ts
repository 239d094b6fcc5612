/*
 * These tables fix what happens to addresses that come in from outside: which are kept, which give
 * way to a fallback and which end as the empty text. Each case builds its own deployment from a
 * partial record and hands it on directly, so no case depends on the shared current deployment or
 * on the order of the tests. The last suite sends one value down two paths, the backend's settings
 * reader and the pages' normalizer, and requires both to give the same verdict.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../server/settings.ts';
import { SettingError } from '../../server/setting-error.ts';
import { HTTPS_SETTINGS, linkableAddress, normalizeDeployment, type HttpsSetting } from './deployment.ts';

describe('addresses a page may link', () => {
  // The backends here are https, so plain http can match only the two origins on port 8080. Port
  // 9999 on the same host is another origin and is refused.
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
    // The origin is given with a closing "/" on purpose: it is reduced to a bare origin first, so
    // the fallback has one slash before "prince-pack".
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
    // Port 6001 differs from the built-in 54321, so a fallback taken from the built-in settings
    // would fail here.
    expect(normalizeDeployment({ selfHostedUrl: 'https://127.0.0.1:6001', mapUrl: value }).mapUrl).toBe(expected);
  });
});

describe('an https setting is refused at start exactly when the pages would not read it', () => {
  // Each reader turns its setting's fallback into the empty text, so that "not read" looks the
  // same for all settings.
  const fields: Record<HttpsSetting, (d: ReturnType<typeof normalizeDeployment>) => string> = {
    TANDU_MAP_URL: (d) => (d.mapUrl.endsWith('/maps') ? '' : d.mapUrl),
    TANDU_APP_LINK_URL: (d) => (d.appLinkUrl.startsWith('https://backend.example/') ? '' : d.appLinkUrl),
    TANDU_CLICK_TO_CHAT_URL: (d) => (d.clickToChatUrl === 'https://wa.me' ? '' : d.clickToChatUrl),
    TANDU_LEGACY_ORIGIN: (d) => d.legacyOrigin,
    TANDU_ART_CHATGPT_URL: (d) => d.artChatGptUrl,
    TANDU_ART_GEMINI_URL: (d) => d.artGeminiUrl,
  };
  const keys: Record<HttpsSetting, string> = {
    TANDU_MAP_URL: 'mapUrl',
    TANDU_APP_LINK_URL: 'appLinkUrl',
    TANDU_CLICK_TO_CHAT_URL: 'clickToChatUrl',
    TANDU_LEGACY_ORIGIN: 'legacyOrigin',
    TANDU_ART_CHATGPT_URL: 'artChatGptUrl',
    TANDU_ART_GEMINI_URL: 'artGeminiUrl',
  };
  const values = ['https://chat.example.org/app/', 'https://chat.example.org/send?text=hi', 'https://chat.example.org/#top', 'http://chat.example.org/app/', 'https://user:pw@chat.example.org/app/', 'not an address'];
  it.each(Object.keys(HTTPS_SETTINGS).flatMap((name) => values.map((value) => [name as HttpsSetting, value] as const)))('%s=%s', (name, value) => {
    const refused = (() => {
      try {
        readSettings({ [name]: value });
        return false;
      } catch (err) {
        return err instanceof SettingError;
      }
    })();
    // The managed address is set so that the app link's fallback can be told from a value that was
    // read. For example, "?text=hi" makes the click-to-chat address fall back, the reader gives
    // the empty text, and the backend must have refused it.
    const read = fields[name](normalizeDeployment({ profiles: { managed: { url: 'https://backend.example' } }, [keys[name]]: value }));
    expect(refused).toBe(read === '');
  });
});
