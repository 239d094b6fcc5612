/*
 * Renders the two phone fields into the page and reads them back through their ids, then converts
 * a blob with the page's file reader. Most cases go through the helpers: one draws the markup into
 * the document body, the other draws it empty and sets both fields as a user would. The global
 * host object and the body are shared state, so both are reset after each test. A host must be
 * installed before drawing or reading, because the code looks it up on each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { blobToBase64, phoneValue, renderPhoneInput } from './format.ts';

const g = globalThis as { zqDesktop?: unknown };
afterEach(() => {
  delete g.zqDesktop;
  document.body.innerHTML = '';
});

function draw(fullNumber: unknown) {
  document.body.innerHTML = renderPhoneInput('phoneCountry', 'phone', fullNumber);
  return {
    select: document.getElementById('phoneCountry') as HTMLSelectElement,
    number: document.getElementById('phone') as HTMLInputElement,
  };
}

/**
 * Setting a select to a region it has no option for, such as ZZ, leaves its value empty, so that
 * row and the empty row both end at the +91 fallback.
 */
function fill(region: string, national: string) {
  const { select, number } = draw('');
  select.value = region;
  number.value = national;
}

describe('renderPhoneInput', () => {
  it('without the host offers India and China, selects IN and leaves the number empty', () => {
    const { select, number } = draw('');
    expect(document.querySelector('.phone-input')).not.toBeNull();
    expect(select.className).toBe('field phone-country');
    expect(select.getAttribute('aria-label')).toBe('Country calling code');
    expect(Array.from(select.options, (o) => [o.value, o.textContent])).toEqual([
      ['IN', '+91  India'],
      ['CN', '+86  China'],
    ]);
    expect(select.value).toBe('IN');
    expect(number.value).toBe('');
    expect(number.type).toBe('tel');
    expect(number.getAttribute('autocomplete')).toBe('tel-national');
    expect(number.getAttribute('inputmode')).toBe('tel');
    expect(number.placeholder).toBe('Phone number');
    expect(number.getAttribute('aria-label')).toBe('Phone number without country code');
  });

  it('without the host splits the stored number after its calling code', () => {
    // Normalising gives 8613800138000 after the plus; CN's code 86 matches the start, and cutting
    // two digits leaves 13800138000.
    const { select, number } = draw('+86 138-0013-8000');
    expect([select.value, number.value]).toEqual(['CN', '13800138000']);
  });

  it("splits the stored number with the host, around the host's default region", () => {
    const calls: unknown[][] = [];
    g.zqDesktop = {
      phoneDefaultRegion: () => 'CN',
      splitPhone: (...args: unknown[]) => {
        calls.push(args);
        return { region: 'CN', nationalNumber: '13800138000' };
      },
    };
    const { select, number } = draw('+8613800138000');
    expect(calls).toEqual([['+8613800138000', 'CN']]);
    expect(select.value).toBe('CN');
    expect(number.value).toBe('13800138000');
  });

  it('escapes the ids and the number', () => {
    // The number "x" holds no digits and normalises to empty text, so the host's split is used
    // unchecked and its markup characters reach the value attribute.
    g.zqDesktop = { splitPhone: () => ({ region: 'IN', nationalNumber: '"><b>x' }) };
    const markup = renderPhoneInput('a"b', 'c', 'x');
    expect(markup).toContain('id="a&quot;b"');
    expect(markup).toContain('value="&quot;&gt;&lt;b&gt;x"');
  });
});

describe('phoneValue', () => {
  it.each([
    ['CN', ' 138 0013 8000 ', '+8613800138000'],
    ['ZZ', '98765 43210', '+919876543210'],
    ['', '98765 43210', '+919876543210'],
  ])('without the host, region %j and number %j give %s', (region, national, expected) => {
    fill(region, national);
    expect(phoneValue('phoneCountry', 'phone')).toBe(expected);
  });

  it("uses the host's E.164 answer, normalised, and its empty answer for impossible numbers", () => {
    const calls: unknown[][] = [];
    g.zqDesktop = {
      toE164Phone: (region: string, national: string) => {
        calls.push([region, national]);
        // The space after +91 shows that the host's answer is normalised too. An empty answer
        // still counts as one: falling back to joining here would give "+91".
        return national ? `+91 ${national}` : '';
      },
    };
    fill('IN', ' 98765 43210 ');
    expect(phoneValue('phoneCountry', 'phone')).toBe('+919876543210');
    fill('IN', '');
    expect(phoneValue('phoneCountry', 'phone')).toBe('');
    // The number reaches the host already trimmed.
    expect(calls).toEqual([
      ['IN', '98765 43210'],
      ['IN', ''],
    ]);
  });
});

describe('blobToBase64 with a file reader', () => {
  it('gives the text after the data URL comma', async () => {
    expect(await blobToBase64(new Blob(['foo'], { type: 'audio/webm' }))).toBe('Zm9v');
  });
});
