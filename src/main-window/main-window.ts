/**
 * The main window's placeholder: the product name and the backend this build talks to.
 * Its script runs only when the page's deployment script ran first.
 */
import { getDeployment, type Deployment } from '../backend/deployment.ts';
import { escapeHtml } from './markup.ts';

export function mainWindowMarkup(deployment: Deployment): string {
  return `<h1>Tandu Brevano</h1>
<p>Backend: <code data-role="backend-url">${escapeHtml(deployment.profiles.managed.url)}</code></p>`;
}

export function startMainWindow(root: HTMLElement, deployment: Deployment = getDeployment()): void {
  root.innerHTML = mainWindowMarkup(deployment);
  root.dataset.state = 'ready';
}

// Imported by tests without a page root; only the page itself starts.
const root = typeof document === 'undefined' ? null : document.getElementById('app');
if (root) startMainWindow(root);
