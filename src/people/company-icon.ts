/**
 * Company icons (`window.ZQCompanyIcon`): who may change a company's icon, the sheet and the
 * full-screen view, the storage path and the recording arguments. A new icon is prepared like a
 * group photo (the picking, crop and compression of `TanduGroupPhoto`); the backend decides who
 * may really change it.
 */
import { isRecord, text } from '../common/values.ts';
import { applyChoice, MAX_BYTES, SIZE, TanduGroupPhoto, type GroupPhoto, type PhotoHooks, type PreparedPhoto } from './group-photo.ts';

/** A company record (its id, icon and roles) or a signed-in session, read field by field. */
type Fields = Record<string, unknown>;

export const BUCKET = 'zq-company-icons';
export const RPC = 'zq_set_company_icon';
export const QUALITIES = Object.freeze([86, 72, 60]);
const LABELS = Object.freeze({
  title: 'Company icon',
  viewTitle: 'View company icon',
  choose: 'Choose photo',
  take: 'Take photo',
  remove: 'Remove',
  removeQuestion: 'Remove the company icon for everyone?',
});
const UNAVAILABLE = 'Company is unavailable.';
const ICON_PATH = /^[^/]{1,200}\/[0-9a-f-]{36}\.(?:webp|jpg)$/;

export type IconAction = 'view' | 'camera' | 'gallery' | 'remove';
export interface IconRights {
  owner: boolean;
  manageSettings: boolean;
  superAdmin: boolean;
}
export interface IconHooks extends PhotoHooks {
  session?: Fields | null;
}

const folded = (value: unknown) => text(value).trim().toLowerCase();

export function canManage(owner: unknown, manageSettings: unknown, superAdmin: unknown): boolean {
  return owner === true || manageSettings === true || superAdmin === true;
}

export function createCompanyIcon(deps: { photo?: () => GroupPhoto | null; primaryOwner?: () => string; window?: Window } = {}) {
  const photo = () => (deps.photo ? deps.photo() : TanduGroupPhoto);
  const primaryOwner = () => folded(deps.primaryOwner?.());
  const win = () => deps.window ?? (typeof window !== 'undefined' ? window : undefined);

  function fromCompany(company: Fields | null | undefined, session?: Fields | null): IconRights {
    const c = isRecord(company) ? company : {};
    const role = folded(c.role ?? c.viewerRole);
    const viewer = folded(session?.email) || folded(c.actorEmail);
    return {
      owner: role === 'owner' || c.companyOwner === true,
      manageSettings: ['admin', 'co_admin', 'hr'].includes(role) || c.manageSettings === true || (Array.isArray(c.permissions) && c.permissions.includes('manage_settings')),
      superAdmin: c.superAdmin === true || session?.isSuperAdmin === true || (!!viewer && viewer === primaryOwner()),
    };
  }

  function actions(owner: unknown, manageSettings: unknown, superAdmin: unknown, address: unknown): IconAction[] {
    const present = text(address).trim() !== '';
    const out: IconAction[] = present ? ['view'] : [];
    if (!canManage(owner, manageSettings, superAdmin)) return out;
    out.push('camera', 'gallery');
    if (present) out.push('remove');
    return out;
  }

  const iconOf = (company: Fields | null | undefined) => text(company?.logoUrl) || text(company?.avatarUrl);

  function actionsFor(company: Fields | null | undefined, session?: Fields | null): IconAction[] {
    const r = fromCompany(company, session);
    return actions(r.owner, r.manageSettings, r.superAdmin, iconOf(company));
  }

  function objectPath(companyId: unknown, uuid: unknown, webp: unknown): string {
    const path = `${text(companyId).trim()}/${text(uuid).toLowerCase()}.${webp ? 'webp' : 'jpg'}`;
    if (!ICON_PATH.test(path)) throw new Error(UNAVAILABLE);
    return path;
  }

  function setIconBody(companyId: unknown, address: unknown, objectName: unknown) {
    return { company_id: text(companyId).trim(), logo_url: text(address), logo_file_name: text(objectName) };
  }

  /** Unlike a group photo, an icon's crop is not rounded and its zoom has no upper bound. */
  function cropRect(width: unknown, height: unknown, zoom: unknown = 1, panX: unknown = 0, panY: unknown = 0) {
    const w = Number(width);
    const h = Number(height);
    if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) throw new Error('The photo is empty.');
    const z = typeof zoom === 'number' && Number.isFinite(zoom) ? Math.max(1, zoom) : 1;
    const side = Math.min(w, h) / z;
    const maxX = w - side;
    const maxY = h - side;
    const pan = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    return {
      sx: Math.min(maxX, Math.max(0, maxX / 2 + (pan(panX) * maxX) / 2)),
      sy: Math.min(maxY, Math.max(0, maxY / 2 + (pan(panY) * maxY) / 2)),
      side,
    };
  }

  async function choosePhoto(source: unknown): Promise<PreparedPhoto | null> {
    const tool = photo();
    if (!tool || typeof tool.choosePhoto !== 'function') throw new Error('The photo cropper is unavailable.');
    return tool.choosePhoto(source, { cropTitle: 'Crop company icon', cropHeading: 'Move and zoom' });
  }

  function view(company: Fields | null | undefined): () => void {
    const name = text(company?.name).trim() || text(company?.title).trim() || 'Company';
    const tool = photo();
    if (!tool) return () => undefined;
    return tool.viewer(name, LABELS.viewTitle, iconOf(company), `${name} icon`, 'No company icon yet');
  }

  async function open(company: Fields | null | undefined, steps: IconHooks = {}): Promise<string> {
    const r = fromCompany(company, steps.session);
    const offered = actions(r.owner, r.manageSettings, r.superAdmin, iconOf(company));
    if (!canManage(r.owner, r.manageSettings, r.superAdmin)) {
      view(company);
      return 'view';
    }
    const tool = photo();
    const labels: Record<IconAction, { label: string; glyph: string }> = {
      view: { label: 'View', glyph: 'eye-outline' },
      camera: { label: LABELS.take, glyph: 'camera-outline' },
      gallery: { label: LABELS.choose, glyph: 'image-outline' },
      remove: { label: LABELS.remove, glyph: 'trash-outline' },
    };
    const picked = tool ? await tool.sheet(LABELS.title, offered.map((action) => ({ action, ...labels[action], danger: action === 'remove' }))) : '';
    if (!picked || !(offered as string[]).includes(picked)) return '';
    if (picked === 'view') {
      view(company);
      return 'view';
    }
    return applyChoice(picked, steps, {
      question: LABELS.removeQuestion,
      removing: 'Removing company icon...',
      uploading: 'Uploading company icon...',
      confirm: (q) => typeof win()?.confirm !== 'function' || win()!.confirm(q),
      choose: (source) => choosePhoto(source),
    });
  }

  return Object.freeze({
    SIZE, MAX_BYTES, BUCKET, QUALITIES, RPC,
    canManage, fromCompany, actions, actionsFor, objectPath, setIconBody, cropRect, labels: () => ({ ...LABELS }), choosePhoto, open, view,
  });
}

export type CompanyIcon = ReturnType<typeof createCompanyIcon>;

export const ZQCompanyIcon: CompanyIcon = createCompanyIcon();

if (typeof window !== 'undefined') (window as unknown as { ZQCompanyIcon: CompanyIcon }).ZQCompanyIcon = ZQCompanyIcon;

export default ZQCompanyIcon;
