/*
 * Two of the three addresses hold markup; each must come back unchanged as the text of the
 * backend-url element, and no img or script element may appear under the root.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../backend/deployment.ts';
import { startMainWindow } from './main-window.ts';

describe('main window placeholder', () => {
  it.each([
    'https://localhost:54321',
    'https://x.example/<img src=x onerror="alert(1)">',
    '"><script>alert(1)</script>',
  ])('shows the backend address %s as text', (url) => {
    document.body.innerHTML = '<main id="app" data-state="loading"></main>';
    const root = document.getElementById('app')!;

    startMainWindow(root, normalizeDeployment({ profiles: { managed: { url, anonKey: '' } } }));

    expect(root.dataset.state).toBe('ready');
    expect(root.querySelector('[data-role="backend-url"]')?.textContent).toBe(url);
    expect(root.querySelectorAll('img, script')).toHaveLength(0);
  });
});
