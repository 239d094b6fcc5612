/**
 * Group photos (`window.TanduGroupPhoto`): who may change a group's photo, the action sheet,
 * the full-screen view, and preparing a new photo (file or camera, decode, square crop in a
 * circular frame, 512 px, at most 921,600 bytes, WebP where the web view encodes it, else JPEG).
 * The backend steps come in as hooks; the backend alone decides who may really change a photo.
 * The company icon borrows the preparation.
 */
import { text } from '../common/values.ts';
import type { Conversation } from './people-records.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';


export const SIZE = 512;
export const MAX_BYTES = 921_600;
export const STAGE = 280;
const STAGE_PIXELS = 560;
const STAGE_ZOOM_MAX = 4;
const DISMISS_WAIT_MS = 800;

export type PhotoAction = 'view' | 'camera' | 'gallery' | 'remove';
export interface CropRect {
  sx: number;
  sy: number;
  side: number;
}
export interface PreparedPhoto {
  mimeType: 'image/webp' | 'image/jpeg';
  bytes: Uint8Array;
  size: number;
}
export interface EncodeStep {
  type: 'image/webp' | 'image/jpeg';
  quality: number;
}
export interface PhotoHooks {
  upload?: (photo: PreparedPhoto) => Promise<{ url?: string; name?: string }> | { url?: string; name?: string };
  save?: (url: string, name: string) => unknown;
  status?: (value: string) => void;
  done?: (url: string) => void;
  error?: (failure: unknown) => void;
}
export interface ChooseOptions {
  cropTitle?: string;
  cropHeading?: string;
}

export const ACTION_LABELS: Readonly<Record<PhotoAction, { label: string; glyph: string }>> = Object.freeze({
  view: { label: 'View photo', glyph: 'eye-outline' },
  camera: { label: 'Take photo', glyph: 'camera-outline' },
  gallery: { label: 'Choose from gallery', glyph: 'image-outline' },
  remove: { label: 'Remove photo', glyph: 'trash-outline' },
});

const folded = (value: unknown) => text(value).trim().toLowerCase();
const num = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function isGroup(chat: Conversation | null | undefined): boolean {
  return folded(chat?.type ?? chat?.conversationType) === 'group' && !text(chat?.id).startsWith('direct-');
}

export function canManage(chat: Conversation | null | undefined): boolean {
  if (!isGroup(chat)) return false;
  const role = folded(chat?.viewerRole ?? chat?.memberRole);
  return chat?.canRename === true || chat?.canManageMembers === true || role === 'owner' || role === 'admin';
}

const hasPhoto = (chat: Conversation | null | undefined) => text(chat?.avatarUrl).trim() !== '';

export function actionsFor(chat: Conversation | null | undefined): PhotoAction[] {
  if (!isGroup(chat)) return [];
  const photo = hasPhoto(chat);
  if (!canManage(chat)) return photo ? ['view'] : [];
  return [...(photo ? (['view'] as const) : []), 'camera', 'gallery', ...(photo ? (['remove'] as const) : [])];
}

export function cropRect(width: unknown, height: unknown, zoom: unknown = 1, panX: unknown = 0, panY: unknown = 0): CropRect {
  const w = Number(width);
  const h = Number(height);
  if (!w || !h || !Number.isFinite(w) || !Number.isFinite(h)) throw new Error('The selected image is empty.');
  const side = Math.min(w, h) / clamp(num(zoom, 1), 1, 8);
  const x = clamp(num(panX, 0), -1, 1);
  const y = clamp(num(panY, 0), -1, 1);
  return {
    sx: Math.round((w - side) / 2 + (x * (w - side)) / 2),
    sy: Math.round((h - side) / 2 + (y * (h - side)) / 2),
    side: Math.round(side),
  };
}

export function outputPlan(webp: boolean): EncodeStep[] {
  return webp
    ? [{ type: 'image/webp', quality: 0.86 }, { type: 'image/webp', quality: 0.72 }, { type: 'image/jpeg', quality: 0.7 }]
    : [{ type: 'image/jpeg', quality: 0.86 }, { type: 'image/jpeg', quality: 0.72 }, { type: 'image/jpeg', quality: 0.6 }];
}

/**
 * The chosen change, removal or a new picture, through the caller's steps: the status, the
 * upload, the recording and the end; any failure goes to the error step and gives "error".
 */
export async function applyChoice(
  picked: string,
  steps: PhotoHooks,
  texts: { question: string; removing: string; uploading: string; confirm: (question: string) => boolean; choose: (source: string) => Promise<PreparedPhoto | null> },
): Promise<string> {
  try {
    if (picked === 'remove') {
      if (!texts.confirm(texts.question)) return '';
      steps.status?.(texts.removing);
      await steps.save?.('', '');
      steps.done?.('');
      return 'remove';
    }
    const photo = await texts.choose(picked);
    if (!photo) return '';
    steps.status?.(texts.uploading);
    const stored = (await steps.upload?.(photo)) ?? {};
    await steps.save?.(text(stored.url), text(stored.name));
    steps.done?.(text(stored.url));
    return picked;
  } catch (err) {
    steps.error?.(err);
    return 'error';
  }
}

export interface GroupPhotoDeps {
  document?: Document;
  window?: Window & typeof globalThis;
  icon?: (name: string) => string;
}

export function createGroupPhoto(deps: GroupPhotoDeps = {}) {
  const doc = () => deps.document ?? document;
  const win = () => deps.window ?? (doc().defaultView as Window & typeof globalThis);
  const icon = (name: string) => deps.icon?.(name) ?? '';

  // ---- modal layers

  /** A modal layer; Escape or a click on the backdrop ends it as a cancel. */
  function layer(label: string, className: string, inner: string, onCancel: () => void): { root: HTMLElement; close: () => void } {
    const root = doc().createElement('div');
    root.className = `group-photo-layer ${className}`;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', label);
    root.innerHTML = inner;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      root.remove();
    };
    root.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close();
      onCancel();
    });
    root.addEventListener('click', (event) => {
      if (event.target !== root) return;
      close();
      onCancel();
    });
    doc().body.append(root);
    return { root, close };
  }

  function sheet(heading: string, actions: ReadonlyArray<{ action: string; label: string; glyph: string; danger?: boolean }>): Promise<string> {
    return new Promise((resolve) => {
      const buttons = actions
        .map((a) => `<button type="button" class="group-photo-action${a.danger ? ' danger' : ''}" data-photo-action="${escapeAttr(a.action)}">${icon(a.glyph)}<span>${escapeHtml(a.label)}</span></button>`)
        .join('');
      const { root, close } = layer(heading, 'group-photo-sheet-layer', `<div class="group-photo-sheet"><h2>${escapeHtml(heading)}</h2>${buttons}<button type="button" class="group-photo-cancel" data-photo-action="">Cancel</button></div>`, () => resolve(''));
      root.addEventListener('click', (event) => {
        const button = (event.target as Element | null)?.closest<HTMLElement>('[data-photo-action]');
        if (!button) return;
        close();
        resolve(text(button.dataset.photoAction));
      });
      root.querySelector<HTMLElement>('button')?.focus();
    });
  }

  function viewer(title: string, label: string, address: string, alt: string, empty: string): () => void {
    const picture = /^https?:\/\//i.test(address.trim()) ? address.trim() : '';
    const { root, close } = layer(
      label,
      'group-photo-viewer',
      `<div class="group-photo-viewer-bar"><strong>${escapeHtml(title)}</strong><button type="button" class="group-photo-close" aria-label="Close">×</button></div>` +
        `<div class="group-photo-viewer-body">${picture ? `<img src="${escapeAttr(picture)}" alt="${escapeAttr(alt)}">` : `<p>${escapeHtml(empty)}</p>`}</div>`,
      () => undefined,
    );
    root.querySelector<HTMLElement>('.group-photo-close')?.addEventListener('click', close);
    root.querySelector<HTMLElement>('.group-photo-close')?.focus();
    return close;
  }

  function view(chat: Conversation | null | undefined): () => void {
    const title = text(chat?.title).trim() || 'Group';
    return viewer(title, `${title} photo`, text(chat?.avatarUrl), `${title} photo`, 'No group photo yet');
  }

  // ---- picking

  function pickFile(capture: boolean): Promise<File | null> {
    return new Promise((resolve) => {
      const input = doc().createElement('input');
      input.type = 'file';
      input.accept = 'image/jpeg,image/png,image/webp,image/*';
      if (capture) input.setAttribute('capture', 'user');
      input.hidden = true;
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        win().removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      // A chooser closed without a file gives no event of its own; the window's focus returns.
      const onFocus = () => win().setTimeout(() => finish(input.files?.[0] ?? null), DISMISS_WAIT_MS);
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      win().addEventListener('focus', onFocus);
      doc().body.append(input);
      input.click();
    });
  }

  async function cameraPicture(): Promise<Blob | File | null> {
    const w = win();
    const coarse = typeof w.matchMedia === 'function' && w.matchMedia('(pointer: coarse)').matches;
    const media = w.navigator?.mediaDevices;
    if (coarse || typeof media?.getUserMedia !== 'function') return pickFile(true);
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { width: 1280, height: 720 }, audio: false });
    } catch {
      return pickFile(true);
    }
    const stop = () => stream.getTracks().forEach((track) => track.stop());
    return new Promise((resolve) => {
      const { root, close } = layer(
        'Take photo',
        'group-photo-camera',
        `<div class="group-photo-box"><video autoplay playsinline muted class="group-photo-video"></video>` +
          `<div class="group-photo-buttons"><button type="button" data-camera="cancel">Cancel</button><button type="button" class="primary" data-camera="capture">Capture</button></div></div>`,
        () => {
          stop();
          resolve(null);
        },
      );
      const video = root.querySelector<HTMLVideoElement>('video')!;
      video.srcObject = stream;
      root.querySelector<HTMLElement>('[data-camera="capture"]')?.focus();
      root.querySelector('[data-camera="cancel"]')?.addEventListener('click', () => {
        stop();
        close();
        resolve(null);
      });
      root.querySelector('[data-camera="capture"]')?.addEventListener('click', () => {
        const canvas = doc().createElement('canvas');
        canvas.width = video.videoWidth || 1280;
        canvas.height = video.videoHeight || 720;
        const g = canvas.getContext('2d');
        // Mirrored like the preview the person saw.
        g?.translate(canvas.width, 0);
        g?.scale(-1, 1);
        g?.drawImage(video, 0, 0, canvas.width, canvas.height);
        canvas.toBlob((blob) => {
          stop();
          close();
          resolve(blob);
        }, 'image/jpeg', 0.92);
      });
    });
  }

  function decode(file: Blob | null): Promise<HTMLImageElement | null> {
    if (!file) return Promise.resolve(null);
    if (file.type && !file.type.startsWith('image/')) return Promise.reject(new Error('Choose a JPG, PNG, or WebP image.'));
    return new Promise((resolve, reject) => {
      const address = URL.createObjectURL(file);
      const image = new (win().Image)();
      const release = () => win().setTimeout(() => URL.revokeObjectURL(address), 1000);
      image.onload = () => {
        release();
        resolve(image);
      };
      image.onerror = () => {
        release();
        reject(new Error('This image cannot be opened. Choose JPG, PNG, or WebP.'));
      };
      image.src = address;
    });
  }

  function crop(image: HTMLImageElement, options: ChooseOptions): Promise<CropRect | null> {
    const width = image.naturalWidth || image.width;
    const height = image.naturalHeight || image.height;
    cropRect(width, height);
    const title = options.cropTitle || 'Crop group photo';
    return new Promise((resolve) => {
      const { root, close } = layer(
        title,
        'group-photo-crop',
        `<div class="group-photo-box"><h2>${escapeHtml(options.cropHeading || 'Move and zoom')}</h2>` +
          `<div class="group-photo-stage"><canvas width="${STAGE_PIXELS}" height="${STAGE_PIXELS}"></canvas><span class="group-photo-ring" aria-hidden="true"></span></div>` +
          `<label class="group-photo-zoom">Zoom <input type="range" min="1" max="${STAGE_ZOOM_MAX}" step="0.01" value="1" aria-label="Zoom"></label>` +
          `<div class="group-photo-buttons"><button type="button" data-crop="cancel">Cancel</button><button type="button" class="primary" data-crop="use">Use photo</button></div></div>`,
        () => resolve(null),
      );
      const canvas = root.querySelector('canvas')!;
      const slider = root.querySelector<HTMLInputElement>('input[type="range"]')!;
      const stage = root.querySelector<HTMLElement>('.group-photo-stage')!;
      let zoom = 1;
      let panX = 0;
      let panY = 0;
      const draw = () => {
        const g = canvas.getContext('2d');
        if (!g) return;
        const r = cropRect(width, height, zoom, panX, panY);
        g.fillStyle = '#fff';
        g.fillRect(0, 0, STAGE_PIXELS, STAGE_PIXELS);
        g.drawImage(image, r.sx, r.sy, r.side, r.side, 0, 0, STAGE_PIXELS, STAGE_PIXELS);
      };
      let drag: { x: number; y: number; panX: number; panY: number } | null = null;
      stage.addEventListener('pointerdown', (event) => {
        drag = { x: event.clientX, y: event.clientY, panX, panY };
        try {
          stage.setPointerCapture(event.pointerId);
        } catch {
          // no pointer to capture
        }
      });
      stage.addEventListener('pointermove', (event) => {
        if (!drag) return;
        panX = clamp(drag.panX - (event.clientX - drag.x) / (STAGE / 2), -1, 1);
        panY = clamp(drag.panY - (event.clientY - drag.y) / (STAGE / 2), -1, 1);
        draw();
      });
      const endDrag = () => {
        drag = null;
      };
      stage.addEventListener('pointerup', endDrag);
      stage.addEventListener('pointercancel', endDrag);
      stage.addEventListener('wheel', (event) => {
        event.preventDefault();
        zoom = clamp(zoom - event.deltaY / 400, 1, STAGE_ZOOM_MAX);
        slider.value = String(zoom);
        draw();
      }, { passive: false });
      slider.addEventListener('input', () => {
        zoom = clamp(Number(slider.value) || 1, 1, STAGE_ZOOM_MAX);
        draw();
      });
      root.querySelector('[data-crop="cancel"]')?.addEventListener('click', () => {
        close();
        resolve(null);
      });
      root.querySelector('[data-crop="use"]')?.addEventListener('click', () => {
        close();
        resolve(cropRect(width, height, zoom, panX, panY));
      });
      draw();
      root.querySelector<HTMLElement>('[data-crop="use"]')?.focus();
    });
  }

  const blobOf = (canvas: HTMLCanvasElement, step: EncodeStep) =>
    new Promise<Blob | null>((resolve) => canvas.toBlob((blob) => resolve(blob), step.type, step.quality));

  async function compress(image: HTMLImageElement, rect: CropRect): Promise<PreparedPhoto> {
    const canvas = doc().createElement('canvas');
    canvas.width = SIZE;
    canvas.height = SIZE;
    const g = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D | null;
    if (!g) throw new Error('The group photo could not be prepared.');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, SIZE, SIZE);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(image, rect.sx, rect.sy, rect.side, rect.side, 0, 0, SIZE, SIZE);
    let webp = false;
    try {
      webp = canvas.toDataURL('image/webp').startsWith('data:image/webp');
    } catch {
      webp = false;
    }
    let chosen: Blob | null = null;
    for (const step of outputPlan(webp)) {
      const blob = await blobOf(canvas, step);
      if (!blob) continue;
      chosen = blob;
      if (blob.size <= MAX_BYTES) break;
    }
    if (!chosen) throw new Error('The group photo could not be prepared.');
    const bytes = new Uint8Array(await chosen.arrayBuffer());
    return { mimeType: chosen.type === 'image/webp' ? 'image/webp' : 'image/jpeg', bytes, size: bytes.length };
  }

  async function choosePhoto(source: unknown, options: ChooseOptions = {}): Promise<PreparedPhoto | null> {
    const file = source === 'camera' ? await cameraPicture() : await pickFile(false);
    const image = await decode(file);
    if (!image) return null;
    const rect = await crop(image, options);
    if (!rect) return null;
    return compress(image, rect);
  }

  async function open(chat: Conversation | null | undefined, steps: PhotoHooks = {}): Promise<string> {
    const actions = actionsFor(chat);
    if (!canManage(chat)) {
      view(chat);
      return 'view';
    }
    const picked = await sheet('Group photo', actions.map((action) => ({ action, ...ACTION_LABELS[action], danger: action === 'remove' })));
    if (!picked || !(actions as string[]).includes(picked)) return '';
    if (picked === 'view') {
      view(chat);
      return 'view';
    }
    return applyChoice(picked, steps, {
      question: 'Remove the group photo for everyone?',
      removing: 'Removing group photo...',
      uploading: 'Uploading group photo...',
      confirm: (q) => typeof win().confirm !== 'function' || win().confirm(q),
      choose: (source) => choosePhoto(source),
    });
  }

  return Object.freeze({
    SIZE, MAX_BYTES, isGroup, canManage, actionsFor, cropRect, outputPlan, choosePhoto, open, view,
    /** The sheet and the viewer, for the company icon's own texts. */
    sheet, viewer,
  });
}

export type GroupPhoto = ReturnType<typeof createGroupPhoto>;

export const TanduGroupPhoto: GroupPhoto = createGroupPhoto();

if (typeof window !== 'undefined') (window as unknown as { TanduGroupPhoto: GroupPhoto }).TanduGroupPhoto = TanduGroupPhoto;

export default TanduGroupPhoto;
