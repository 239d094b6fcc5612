/**
 * The fixed backdrop under camera zoom and shake. The framework zooms scroll-factor-zero objects
 * about the camera's pivot, so a backdrop sized to the screen would shrink whenever the camera
 * zooms out. Backdrop code lays its objects out in a fixed space (the camera's view divided by
 * its zoom); a render hook shifts every fixed object by the pivot correction just before the
 * cameras draw and shifts it back right after.
 */

export interface FixedViewport {
  width: number;
  height: number;
  zoomX: number;
  zoomY: number;
  offsetX: number;
  offsetY: number;
}

export interface SkyOverscan {
  x: number;
  y: number;
}

/** The camera fields the projection reads; every one may be left out. */
export interface ProjectionCamera {
  width?: unknown;
  height?: unknown;
  zoom?: unknown;
  zoomX?: unknown;
  zoomY?: unknown;
  rotation?: unknown;
  x?: unknown;
  y?: unknown;
  originX?: unknown;
  originY?: unknown;
  visible?: unknown;
  alpha?: unknown;
}

/** A fixed object as the projection moves it. */
export interface FixedObject {
  x: number;
  y: number;
  scrollFactorX?: number;
  scrollFactorY?: number;
  parentContainer?: unknown;
  scene?: unknown;
  active?: boolean;
}

interface Emitter {
  on(event: string, fn: () => void, context?: unknown): unknown;
  once(event: string, fn: () => void, context?: unknown): unknown;
  off(event: string, fn: () => void, context?: unknown): unknown;
}

type Layer = FixedObject | readonly Layer[] | null | undefined;

/** A scene as far as the projection reads it. */
export interface ProjectionScene {
  events?: Emitter;
  cameras?: { main?: ProjectionCamera; cameras?: readonly ProjectionCamera[] };
  fixedBackdropProjection?: FixedBackdropAttachment | null;
  baseSky?: Layer;
  panoramaBackdrop?: Layer;
  roomPlates?: Layer;
  customForeground?: Layer;
  biomeStrips?: { distant?: Layer; mid?: Layer; near?: Layer } | null;
  cloudVeils?: Layer;
  distantMists?: Layer;
  transitionMist?: Layer;
  moonWash?: Layer;
  skyMaskGraphic?: Layer;
  backdropMaskGraphics?: Layer;
  runtimeLayers?: { seaSwells?: Layer; seaSprays?: Layer; sunGlitters?: Layer; distantFlocks?: readonly ({ sprites?: Layer } | null | undefined)[] } | null;
}

export interface FixedBackdropAttachment {
  destroy(): void;
  restore(): void;
  refresh(): number;
}

const CAMERA_FIELDS = ['width', 'height', 'zoomX', 'zoomY', 'rotation', 'x', 'y', 'originX', 'originY'] as const;

/** A camera field, or its fallback when absent; zoomX and zoomY fall back to the camera's zoom. */
function field(camera: ProjectionCamera, name: (typeof CAMERA_FIELDS)[number], fallback: unknown): number {
  const given = camera[name];
  const value = given === undefined || given === null ? fallback : given;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`Invalid camera ${name}`);
  return value;
}

/** The camera's view divided by its zoom, and the shift that lands fixed space on its viewport. */
export function fixedViewport(camera: ProjectionCamera | null | undefined, out?: FixedViewport): FixedViewport {
  if (!camera || typeof camera !== 'object') throw new TypeError('A camera is required');
  const zoom = camera.zoom === undefined || camera.zoom === null ? 1 : camera.zoom;
  const width = field(camera, 'width', 0);
  const height = field(camera, 'height', 0);
  const zoomX = field(camera, 'zoomX', zoom);
  const zoomY = field(camera, 'zoomY', zoom);
  const rotation = field(camera, 'rotation', 0);
  const x = field(camera, 'x', 0);
  const y = field(camera, 'y', 0);
  const originX = field(camera, 'originX', 0.5);
  const originY = field(camera, 'originY', 0.5);
  if (!(width > 0) || !(height > 0) || !(zoomX > 0) || !(zoomY > 0)) throw new RangeError('Camera dimensions and zoom must be positive');
  if (rotation !== 0) throw new RangeError('Fixed backdrop projection requires the locked, unrotated gameplay camera');
  const o = width * originX;
  const q = height * originY;
  // The framework rounds the pivot to a whole canvas pixel whatever its pixel-rounding setting.
  const target = out ?? { width: 0, height: 0, zoomX: 1, zoomY: 1, offsetX: 0, offsetY: 0 };
  target.width = width / zoomX;
  target.height = height / zoomY;
  target.zoomX = zoomX;
  target.zoomY = zoomY;
  target.offsetX = o - (Math.floor(x + o + 0.5) - x) / zoomX;
  target.offsetY = q - (Math.floor(y + q + 0.5) - y) / zoomY;
  return target;
}

/** The extra width and height the sky plate covers so that neither its travel nor a shake bares an edge. */
export function skyOverscan(camera: ProjectionCamera | null | undefined, skyFactor: number, maxShakeIntensity: number): SkyOverscan {
  if (!Number.isFinite(skyFactor) || !Number.isFinite(maxShakeIntensity) || skyFactor < 0 || maxShakeIntensity < 0) throw new RangeError('Sky parallax and shake bounds must be finite and nonnegative');
  const view = fixedViewport(camera);
  const cameraWidth = view.width * view.zoomX;
  const cameraHeight = view.height * view.zoomY;
  const zoom = (view.zoomX + view.zoomY) / 2;
  return {
    x: Math.max(180, view.width * skyFactor * 0.32 + 2 * (2 + maxShakeIntensity * cameraWidth * zoom + 1 / view.zoomX)),
    y: Math.max(70, view.height * skyFactor * 0.18 + 2 * (1 + maxShakeIntensity * cameraHeight * zoom + 1 / view.zoomY)),
  };
}

const isObject = (value: unknown): value is FixedObject => !!value && typeof value === 'object' && !Array.isArray(value);
/** The framework's destroy drops the object's scene and marks it inactive. */
const alive = (object: FixedObject): boolean => !(object.active === false && !object.scene);

function checkLayer(object: FixedObject): void {
  if ((object.scrollFactorX ?? 0) !== 0 || (object.scrollFactorY ?? 0) !== 0 || object.parentContainer) throw new TypeError('Only unparented scroll-factor-zero backdrop objects may be projected');
  if (!Number.isFinite(object.x) || !Number.isFinite(object.y)) throw new TypeError('Fixed backdrop coordinates must be finite');
}

/** The scene's fixed objects, each once, in drawing-family order. */
export function collectFixedLayers(scene: ProjectionScene | null | undefined): FixedObject[] {
  if (!scene) return [];
  const seen = new Set<FixedObject>();
  const out: FixedObject[] = [];
  const add = (layer: unknown): void => {
    if (Array.isArray(layer)) {
      for (const item of layer) add(item);
      return;
    }
    if (!isObject(layer) || seen.has(layer) || !alive(layer)) return;
    checkLayer(layer);
    seen.add(layer);
    out.push(layer);
  };
  const strips = scene.biomeStrips;
  const layers = scene.runtimeLayers;
  add([scene.baseSky, scene.panoramaBackdrop, scene.roomPlates, scene.customForeground]);
  add([strips?.distant, strips?.mid, strips?.near]);
  add([scene.cloudVeils, scene.distantMists, scene.transitionMist, scene.moonWash, scene.skyMaskGraphic, scene.backdropMaskGraphics]);
  add([layers?.seaSwells, layers?.seaSprays, layers?.sunGlitters]);
  for (const flock of Array.isArray(layers?.distantFlocks) ? layers.distantFlocks : []) add(flock?.sprites);
  return out;
}

interface Entry {
  object: FixedObject;
  x: number;
  y: number;
  applied: boolean;
}

const attachments = new WeakMap<object, FixedBackdropAttachment>();

/** Installs the render hook on the scene; a second call for the same scene gives the first attachment. */
export function attachFixedBackdrop(scene: ProjectionScene | null | undefined): FixedBackdropAttachment {
  const events = scene?.events;
  if (!scene || !events || typeof events.on !== 'function' || typeof events.off !== 'function' || typeof events.once !== 'function' || !scene.cameras?.main) throw new TypeError('Fixed backdrop projection requires a live scene with events and a main camera');
  const existing = attachments.get(scene);
  if (existing) return existing;

  let entries: Entry[] = [];
  const view: FixedViewport = { width: 0, height: 0, zoomX: 1, zoomY: 1, offsetX: 0, offsetY: 0 };
  let projected = false;
  let disposed = false;
  let owner: ProjectionScene | null = scene;

  function restore(): void {
    if (!projected) return;
    for (const entry of entries) {
      if (!entry.applied) continue;
      entry.applied = false;
      if (alive(entry.object)) {
        entry.object.x = entry.x;
        entry.object.y = entry.y;
      }
    }
    projected = false;
  }

  function project(): void {
    restore();
    const cameras = owner?.cameras;
    const main = cameras?.main;
    for (const camera of cameras?.cameras ?? []) {
      if (camera === main || !camera) continue;
      if (camera.visible !== false && camera.alpha !== 0) throw new RangeError('Fixed backdrop projection supports the current single-camera scene only');
    }
    fixedViewport(main, view);
    projected = true;
    for (const entry of entries) {
      const object = entry.object;
      if (!alive(object)) continue;
      entry.x = object.x;
      entry.y = object.y;
      entry.applied = true;
      object.x += view.offsetX;
      object.y += view.offsetY;
    }
  }

  function refresh(): number {
    if (disposed) return 0;
    const was = projected;
    restore();
    entries = collectFixedLayers(owner).map((object) => ({ object, x: object.x, y: object.y, applied: false }));
    if (was) project();
    return entries.length;
  }

  function destroy(): void {
    if (disposed) return;
    disposed = true;
    restore();
    events!.off('prerender', project);
    events!.off('render', restore);
    events!.off('preupdate', restore);
    events!.off('shutdown', destroy);
    entries = [];
    // The scene object is reused by the next stage start, which attaches anew.
    if (attachments.get(scene!) === attachment) attachments.delete(scene!);
    if (scene!.fixedBackdropProjection === attachment) scene!.fixedBackdropProjection = null;
    owner = null;
  }

  const attachment: FixedBackdropAttachment = Object.freeze({ destroy, restore, refresh });
  attachments.set(scene, attachment);
  scene.fixedBackdropProjection = attachment;
  refresh();
  events.on('prerender', project);
  events.on('render', restore);
  events.on('preupdate', restore);
  events.once('shutdown', destroy);
  return attachment;
}

export const TanduPrinceCameraProjection = Object.freeze({ fixedViewport, skyOverscan, collectFixedLayers, attachFixedBackdrop });

export type TanduPrinceCameraProjectionApi = typeof TanduPrinceCameraProjection;

if (typeof window !== 'undefined') (window as unknown as { TanduPrinceCameraProjection: TanduPrinceCameraProjectionApi }).TanduPrinceCameraProjection = TanduPrinceCameraProjection;

export default TanduPrinceCameraProjection;
