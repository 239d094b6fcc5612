/*
 * Drives the approvals dialog in a test DOM against a scripted endpoint, and checks what it shows,
 * what it sends and where the focus lands. Each test opens a dialog through harness, which records
 * the calls and the close notices, then acts through small helpers that dispatch the same DOM
 * events a user would cause. The helpers that click or submit also wait for pending promises to
 * run out, so the assertions see the state after the server step. The dialog factory is held in a
 * shared variable and replaced after each test, so no open dialog leaks into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApprovalsDialog, type ApprovalsOptions } from './approval-dialog.ts';

type Fields = Record<string, unknown>;

const FORM = 'vps:1b4e28ba-2fa1-41d2-883f-0016d3cca427';
/**
 * Sixty-four hex digits, the length of a SHA-256 digest, which is how the dialog labels this
 * value.
 */
const HASH = 'c'.repeat(64);
/**
 * Thirteen people: m0 to m10 come first, so ticking the first ten fills a stage and m10 is the one
 * refused, then the default viewer and the initiator.
 */
const members = Array.from({ length: 11 }, (_, i) => ({ id: `m${i}`, name: `Member ${i}` })).concat([{ id: 'me', name: 'Carla Reviewer' }, { id: 's', name: 'Sami' }]);
/**
 * The approvers list is resolved from members, so an id that is not in members would leave an
 * undefined entry there.
 */
const stage = (name: string, ids: string[]) => ({ name, approverIds: ids, approvers: ids.map((id) => members.find((m) => m.id === id)), mode: 'all', dueHours: 24 });
const PROCESS = { id: 'w1', name: 'Purchase review', revision: 1, steps: [stage('Review', ['me'])] };
/**
 * The overrides are spread last, so a test names just the fields it changes, such as a status of
 * approved with version 2.
 */
const request = (fields: Fields = {}) => ({
  id: 'a1', status: 'pending', version: 1, current_step: 0, initiator_id: 's', initiator_name: 'Sami', workflow_name: 'Purchase review',
  source_hash: HASH, steps: [stage('Review', ['me'])], due_at: '2026-12-29T10:00:00Z', updated_at: '2026-12-28T10:00:00Z',
  snapshot: { title: 'Purchase', questions: [{ id: 'q1', prompt: 'Amount', type: 'number' }], answers: [{ questionId: 'q1', value: 12 }], respondentName: 'Sami' },
  ...fields,
});
/**
 * The viewer is the sole approver of the request's one stage, so by default the dialog offers a
 * decision. Managing is off, and the source counts as current.
 */
const detail = (fields: Fields = {}, events: unknown[] = []) => ({ approval: request(fields), events, viewerId: 'me', canManage: false, sourceCurrent: true });

/**
 * Carries the numeric status that the dialog's run reads to tell a refused access (403) or a
 * conflict (409) from an ordinary failure such as 429.
 */
class Failure extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

let dialogs = createApprovalsDialog();
// Closing with false skips onClose, so a test's list of close notices is not touched during
// cleanup. A new factory then starts with no active dialog.
afterEach(() => {
  dialogs.close(false);
  document.body.innerHTML = '';
  dialogs = createApprovalsDialog();
});

/** A dialog over a scripted forms endpoint: each action answers from its queue, else from its default. */
function harness(replies: Record<string, unknown[]> = {}, extra: Partial<ApprovalsOptions> = {}) {
  // Calls are logged in order, before the reply is produced, so a call that is still waiting for
  // its answer is already in the list.
  const calls: Array<{ action: string; payload: Fields }> = [];
  const closes: unknown[] = [];
  const state = { valid: true };
  // saveWorkflow and startApproval have no default. Without a queued reply they answer undefined,
  // which the dialog treats as an unconfirmed write.
  const defaults: Record<string, (p: Fields) => unknown> = {
    workflow: () => ({ workflow: PROCESS, members, viewerId: 'me', canManage: true }),
    approvals: () => ({ requests: [request()], hasMore: false }),
    approval: () => detail(),
    decideApproval: (p) => ({ approval: { id: p.approvalId } }),
    cancelApproval: (p) => ({ approval: { id: p.approvalId } }),
  };
  let keys = 0;
  const options: ApprovalsOptions = {
    form: { formId: FORM, title: 'Purchase', questions: [{ id: 'q1', prompt: 'Amount', type: 'number' }] },
    viewerSubmission: null,
    api: async (action, payload) => {
      calls.push({ action, payload });
      // Yields once, so that even an immediate reply arrives after the dialog has drawn its busy
      // state.
      await Promise.resolve();
      // Taking the reply off the queue makes replies one-shot: a queue of two answers the first
      // two calls, and the third falls through to the default.
      const queued = replies[action]?.shift();
      // A queued function is called with the payload and may return a promise, which lets a test
      // hold a reply back. Other queued values are returned as they are.
      const reply = queued === undefined ? defaults[action]?.(payload) : typeof queued === 'function' ? (queued as (p: Fields) => unknown)(payload) : queued;
      // An Error in a queue stands for a failed call and is thrown instead of being returned as
      // data.
      if (reply instanceof Error) throw reply;
      return reply;
    },
    valid: () => state.valid,
    icon: (name) => `<i data-icon="${name}"></i>`,
    // A key per distinct payload, as the team API client keeps one per draft and payload.
    requestId: (holder, payload) => {
      // The payload arrives here without its request id, so the signature depends on the content
      // alone. An unchanged retry therefore finds the key it had before.
      const signature = JSON.stringify(payload);
      if (holder.teamRequest?.signature !== signature) holder.teamRequest = { signature, id: `key-${(keys += 1)}` };
      return holder.teamRequest.id;
    },
    onClose: (info) => closes.push(info),
    ...extra,
  };
  const handle = dialogs.open(options);
  return { calls, closes, state, handle, actions: () => calls.map((c) => c.action) };
}

/**
 * Twenty microtask turns are enough for the chained reads of a step, such as directory, list and
 * request. No timers are involved, so a step with a much longer chain of awaits would need more
 * turns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
const root = () => document.querySelector<HTMLDialogElement>('.approval-dialog');
const errorLine = () => root()?.querySelector('.approval-error')?.textContent ?? '';
/**
 * Icon buttons carry their label in aria-label and the others in their text, so both are compared,
 * and the match has to be exact. The first match in document order wins; with none the result is
 * undefined, which tests use to show that a button is absent.
 */
const byText = (label: string) => [...(root()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
/**
 * Throws with the dialog's current text when the button is missing, so a failing test shows which
 * view it was really in. A disabled button takes the click without any effect.
 */
const click = async (label: string) => {
  const button = byText(label);
  if (!button) throw new Error(`No button ${label} in ${root()?.textContent}`);
  button.click();
  await settle();
};
/**
 * Looks the field up again on each call, because a redraw replaces the elements and a kept
 * reference would point at a detached one.
 */
const field = <T extends HTMLElement = HTMLInputElement>(name: string) => root()!.querySelector<T>(`[name="${name}"]`)!;
/**
 * Setting a value from script fires no event, so the input event is sent by hand. It has to
 * bubble, as the dialog listens on its root element.
 */
const type = (name: string, value: string) => {
  const input = field(name);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Checkboxes are reported through change, the event on which the dialog reads them.
 */
const tick = (input: HTMLInputElement, on = true) => {
  input.checked = on;
  input.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Sends the submit event to the form itself, so the state of the submit button plays no part and
 * the guards inside save are what is tested.
 */
const submit = async () => {
  root()!.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle();
};

describe('the process editor', () => {
  // With no stored process the draft starts at revision 0 with one stage, whose remove button is
  // disabled because a process keeps at least one.
  it('opens a new process, checks after the first attempt, caps reviewers and saves against revision 0', async () => {
    const h = harness({ workflow: [{ workflow: null, members, viewerId: 'me', canManage: true }] }, { editProcess: true });
    await settle();
    expect(root()!.querySelector('h2')!.textContent).toBe('Edit approval process');
    expect(root()!.textContent).toContain('1 / 8 stages - New process');
    expect(field('stageName-0').value).toBe('Review');
    expect(byText('Remove stage 1')!.disabled).toBe(true);

    type('processName', 'Purchase review');
    // The value 721 is one hour over the limit. Its field message stays empty for now, as field
    // messages are filled in only after a first attempt to save or preview.
    type('due-0', '721');
    expect(root()!.querySelector('[data-message="due-0"]')!.textContent).toBe('');
    await submit();
    expect(errorLine()).toBe('Stage 1: choose a deadline of 1 to 720 hours.');
    expect(document.activeElement).toBe(field('due-0'));
    expect(field('due-0').getAttribute('aria-invalid')).toBe('true');
    // After that attempt each input validates again, so correcting the deadline clears its message
    // without another submit.
    type('due-0', '24');
    expect(root()!.querySelector('[data-message="due-0"]')!.textContent).toBe('');

    // These references stay valid through the ticks and the search below, because process input
    // updates the page in place instead of redrawing it.
    const boxes = [...root()!.querySelectorAll<HTMLInputElement>('[name="reviewer-0"]')];
    boxes.slice(0, 10).forEach((box) => tick(box));
    // The eleventh tick is refused: the box is unticked again and the count stays at 10.
    tick(boxes[10]!);
    expect(boxes[10]!.checked).toBe(false);
    expect(errorLine()).toBe('Choose up to 10 reviewers per stage.');
    expect(root()!.querySelector('[data-legend="0"]')!.textContent).toBe('Reviewers (10/10)');

    type('search-0', 'nobody');
    // A ticked reviewer stays visible whatever the search says. The ten ticked rows count as
    // shown, which is why the line for no matches stays hidden.
    expect(boxes.slice(0, 10).every((b) => !b.closest('label')!.hidden)).toBe(true);
    expect(boxes[10]!.closest('label')!.hidden).toBe(true);
    expect(root()!.querySelector<HTMLElement>('[data-no-match="0"]')!.hidden).toBe(true);

    await submit();
    const save = h.calls.find((c) => c.action === 'saveWorkflow')!;
    expect(save.payload).toMatchObject({ formId: FORM, expectedRevision: 0, name: 'Purchase review', requestId: 'key-1' });
    // The exact comparison shows that the search text is not sent and that the typed deadline, a
    // string in the draft, goes out as a number.
    expect((save.payload.steps as unknown[])[0]).toEqual({ name: 'Review', approverIds: boxes.slice(0, 10).map((b) => b.value), mode: 'all', dueHours: 24 });
  });

  it('ends a stale save in conflict; applying the draft to the latest revision saves with a new key', async () => {
    const latest = { ...PROCESS, revision: 2, name: 'Newer' };
    // The first save fails with 409 and the second succeeds. The workflow action is not queued, so
    // the latest process read in between is the default one at revision 1.
    const h = harness(
      { saveWorkflow: [new Failure('The approval process changed in the meantime: it is now at revision 2. Review the latest process.', 409), { workflow: latest }] },
      { editProcess: true },
    );
    await settle();
    await submit();
    expect(errorLine()).toContain('revision 2');
    // Typing normally clears the error line, but in a conflict the message has to stay, since it
    // explains why saving is replaced by a review.
    type('processName', 'Mine');
    expect(errorLine()).toContain('revision 2');
    // Emptying the array in place keeps it the same array that the harness writes to, so the next
    // assertion sees the review's own reads alone.
    h.calls.length = 0;
    // The latest process is read again before it is shown beside the draft.
    await click('Review latest process');
    expect(h.actions()).toEqual(['workflow']);
    expect(root()!.textContent).toContain('Latest process - revision 1');
    await click('Apply draft to revision 1');
    expect(root()!.textContent).toContain('1 / 8 stages - Revision 1');
    await submit();
    const saves = h.calls.filter((c) => c.action === 'saveWorkflow');
    // The expected revision is that of the process just read, and the changed name makes a
    // different payload, hence the second key.
    expect(saves.at(-1)!.payload).toMatchObject({ expectedRevision: 1, name: 'Mine', requestId: 'key-2' });
    expect(root()!.querySelector('h2')!.textContent).toBe('Approvals');
  });

  // After Finance moves up it is at index 0, so removing stage 1 removes Finance and leaves
  // Review. The disabled checks cover both ends: the first stage cannot go up and the last cannot
  // go down.
  it('moves, adds and removes stages with the focus on the moved name', async () => {
    harness({}, { editProcess: true });
    await settle();
    await click('Add stage');
    expect(document.activeElement).toBe(field('stageName-1'));
    type('stageName-1', 'Finance');
    await click('Move stage 2 up');
    expect(field('stageName-0').value).toBe('Finance');
    expect(document.activeElement).toBe(field('stageName-0'));
    expect(byText('Move stage 1 up')!.disabled).toBe(true);
    expect(byText('Move stage 2 down')!.disabled).toBe(true);
    await click('Remove stage 1');
    expect(field('stageName-0').value).toBe('Review');
    expect(root()!.textContent).toContain('1 / 8 stages - Revision 1');
  });
});

describe('deciding a request', () => {
  // Opens the request, waits until the dialog says that a decision is due, and starts an approval.
  // Starting a decision sends nothing, so the first queued decideApproval reply is still unused on
  // return.
  async function openDecision(replies: Record<string, unknown[]> = {}, extra: Partial<ApprovalsOptions> = {}) {
    const h = harness(replies, { initialApprovalId: 'a1', ...extra });
    await settle();
    expect(root()!.textContent).toContain('Your decision is required at this stage.');
    await click('Approve');
    return h;
  }

  it('asks for the display name and consent, then signs and shows the server\'s state', async () => {
    // The first reply serves the opening and the second the read that follows the accepted
    // decision. The final screen therefore comes from the server's answer and not from the draft.
    const h = await openDecision({ approval: [detail(), detail({ status: 'approved', version: 2 }, [{ id: 'e1', stage_index: 0, actor_id: 'me', actor_name: 'Carla Reviewer', decision: 'approved', source_hash: HASH, signature: { consent: true, name: 'Carla Reviewer', strokes: [[[0.1, 0.1], [0.5, 0.5]]] }, created_at: '2026-12-28T11:00:00Z' }])] });
    expect(root()!.querySelector('h2')!.textContent).toBe('Approve');
    expect(field('signerName').value).toBe('Carla Reviewer');
    // Consent is already given here, which shows that the name is checked before the consent.
    type('signerName', 'Someone');
    tick(field('consent'));
    await submit();
    expect(errorLine()).toBe('Type your current display name to sign.');
    // Case and outer spaces do not matter for the match. The name is sent trimmed, but in the case
    // it was typed.
    type('signerName', ' carla reviewer ');
    tick(field('consent'), false);
    await submit();
    expect(errorLine()).toBe('Confirm your consent to sign this response.');
    tick(field('consent'));
    await submit();
    const decide = h.calls.find((c) => c.action === 'decideApproval')!;
    // The key is still the first one: the two refused attempts stopped at validation, before a key
    // was asked for.
    expect(decide.payload).toEqual({
      formId: FORM, approvalId: 'a1', version: 1, note: '', sourceHash: HASH, decision: 'approved',
      signature: { consent: true, name: 'carla reviewer', strokes: [] }, requestId: 'key-1',
    });
    expect(root()!.querySelector('h2')!.textContent).toBe('Approval request');
    expect(root()!.textContent).toContain('1 of 1 stages complete');
    expect(root()!.textContent).toContain('Signed: Carla Reviewer - Consented');
    expect(root()!.querySelector('canvas[aria-label="Recorded signature"]')).not.toBeNull();
  });

  // The note survives because reviewing the latest request hands it to the next decision, even one
  // of another kind. Here it was typed for an approval and comes back in the rejection.
  it('after someone else decided first, reviews the latest request and keeps the typed note', async () => {
    const h = await openDecision({ decideApproval: [new Failure('This request changed since you read it. Review the latest request.', 409)] });
    type('note', 'Checked the quote');
    tick(field('consent'));
    await submit();
    expect(errorLine()).toBe('This request changed since you read it. Review the latest request.');
    expect(byText('Review latest request')).toBeTruthy();
    await click('Review latest request');
    expect(root()!.querySelector('h2')!.textContent).toBe('Approval request');
    await click('Reject');
    expect(field<HTMLTextAreaElement>('note').value).toBe('Checked the quote');
    expect(root()!.textContent).toContain('This ends the approval request without approval.');
    // Reviewing the request and opening the new draft sent no second decision.
    expect(h.actions().filter((a) => a === 'decideApproval')).toHaveLength(1);
  });

  // The second approval reply fails, so the decision is accepted but its result cannot be shown.
  // From then on the form is locked and its submit button merely repeats the read, which the
  // default reply answers.
  it('after an accepted write whose read failed, only reads again', async () => {
    const h = await openDecision({ approval: [detail(), new Failure('Please retry shortly.', 429)] });
    tick(field('consent'));
    await submit();
    expect(errorLine()).toBe('Saved. Status could not be refreshed. Your sign-off will not be sent again.');
    expect(field('signerName').disabled).toBe(true);
    await click('Refresh status');
    expect(h.actions().filter((a) => a === 'decideApproval')).toHaveLength(1);
    expect(root()!.querySelector('h2')!.textContent).toBe('Approval request');
  });

  // Leaving the approval with Back sends nothing, so the first key belongs to the return. The
  // first two sends carry the same note and share it, and the third carries a new note and gets a
  // new key.
  it('repeats the key of an unchanged retry and renews it after the note changes', async () => {
    const h = await openDecision({ decideApproval: [new Failure('Please retry shortly.', 429), new Failure('Please retry shortly.', 429)] }, {});
    await click('Back');
    await click('Return');
    type('note', 'Needs a quote');
    await submit();
    await submit();
    type('note', 'Needs two quotes');
    await submit();
    expect(h.calls.filter((c) => c.action === 'decideApproval').map((c) => c.payload.requestId)).toEqual(['key-1', 'key-1', 'key-2']);
  });

  // While the step runs the controls are disabled and the dialog body holds the focus. The field
  // is found again afterwards by the key remembered when the step began.
  it('gives the focus back to the field that had it once a failed step ends', async () => {
    await openDecision({ decideApproval: [new Failure('Please retry shortly.', 429)] });
    tick(field('consent'));
    field<HTMLTextAreaElement>('note').focus();
    await submit();
    expect(errorLine()).toBe('Please retry shortly.');
    expect(document.activeElement).toBe(field('note'));
  });

  it('refuses the 33rd stroke on the pad with the drawing limit', async () => {
    await openDecision();
    const details = root()!.querySelector<HTMLDetailsElement>('[data-draw]')!;
    details.open = true;
    // The dialog learns that the drawing area is open from the toggle event, so the test sends one
    // itself. It does not bubble, and the dialog catches it in the capture phase.
    details.dispatchEvent(new Event('toggle'));
    const pad = root()!.querySelector<HTMLCanvasElement>('canvas[data-signature="pad"]')!;
    const pointer = (kind: string, id: number) => {
      // A mouse event with a pointer id added has what the pad's handlers read: button, position
      // and id.
      const event = new MouseEvent(kind, { bubbles: true, cancelable: true, button: 0, clientX: 5, clientY: 5 });
      Object.defineProperty(event, 'pointerId', { value: id });
      pad.dispatchEvent(event);
    };
    // Each press and release makes one stroke of three points, two on the press and one on the
    // release, so 32 strokes hold 96 points and it is the stroke count that runs out first.
    for (let i = 0; i < 32; i += 1) {
      pointer('pointerdown', i);
      pointer('pointerup', i);
    }
    expect(root()!.querySelector('[data-pad-status]')!.textContent).toBe('');
    pointer('pointerdown', 99);
    expect(root()!.querySelector('[data-pad-status]')!.textContent).toBe('Drawing limit reached. Undo a stroke or clear the drawing.');
    await click('Undo stroke');
    // Undo redraws the whole dialog, and the drawing area must come back open because its state is
    // kept in the draft.
    expect(root()!.querySelector('[data-draw]')!.hasAttribute('open')).toBe(true);
  });
});

describe('the dialog shell', () => {
  // The full-screen dialog here is also a private one, which has no list to draw, so nothing
  // remains in the body once its data has been dropped.
  it('closes a normal dialog on 403 with its reason, and keeps a full-screen one open and emptied', async () => {
    const first = harness({ workflow: [new Failure('You no longer have access to this form or chat.', 403)] });
    await settle();
    expect(root()).toBeNull();
    expect(first.closes).toEqual([{ reason: 'You no longer have access to this form or chat.' }]);

    harness({ approval: [new Failure('You no longer have access to this form or chat.', 403)] }, { fullScreen: true, privateRequest: true, initialApprovalId: 'a1' });
    await settle();
    expect(root()!.classList.contains('approval-dialog-full')).toBe(true);
    expect(errorLine()).toBe('You no longer have access to this form or chat.');
    expect(root()!.querySelector('.approval-body')!.textContent).toBe('');
  });

  // Both ways of closing are silent: being replaced by a second dialog, and a context that stops
  // being valid. The callback is kept for closes the owner should hear about.
  it('opening for a second form closes the first without its callback; an invalid context closes without it', async () => {
    const first = harness();
    await settle();
    const second = harness();
    await settle();
    expect(first.closes).toEqual([]);
    expect(document.querySelectorAll('.approval-dialog')).toHaveLength(1);
    second.state.valid = false;
    dialogs.verifyContext();
    expect(root()).toBeNull();
    expect(second.closes).toEqual([]);
  });

  // The list is never asked for, as the actions show. Refresh reads the directory and then the
  // request, so the last call is the request.
  it('a private request reads only its request; Refresh reads it again and Back closes', async () => {
    const h = harness({}, { privateRequest: true, initialApprovalId: 'a1', fullScreen: true });
    await settle();
    expect(h.actions()).toEqual(['workflow', 'approval']);
    await click('Refresh');
    expect(h.calls.at(-1)!.payload).toEqual({ formId: FORM, approvalId: 'a1' });
    await click('Back');
    expect(root()).toBeNull();
    expect(h.closes).toEqual([{ reason: '' }]);
  });

  it('follows a decision told by the live stream: the shown request is read again, and never over a draft being written', async () => {
    const h = harness({ approval: [detail(), detail({ status: 'approved', version: 2 })] }, { initialApprovalId: 'a1' });
    await settle();
    expect(root()!.textContent).toContain('Pending');
    dialogs.refresh();
    await settle();
    expect(h.calls.at(-1)).toEqual({ action: 'approval', payload: { formId: FORM, approvalId: 'a1' } });
    expect(root()!.textContent).toContain('Approved');
    expect(root()!.textContent).not.toContain('Awaiting decision');

    // Someone writing a decision keeps it: no read runs under the draft.
    const reviewer = harness({}, { initialApprovalId: 'a1' });
    await settle();
    await click('Approve');
    const asked = reviewer.calls.length;
    dialogs.refresh();
    await settle();
    expect(reviewer.calls).toHaveLength(asked);
    expect(root()!.querySelector('h2')!.textContent).toBe('Approve');
  });

  it('pages up to offset 5,000 and lists the process and the requests', async () => {
    // Both pages report more, so Next is offered on the first. The page size is 25, so one step
    // from offset 0 asks for offset 25, and Previous appears because the offset is now above zero.
    const h = harness({ approvals: [{ requests: [request()], hasMore: true }, { requests: [request()], hasMore: true }] }, { viewerSubmission: { objectId: 'r1', answers: [] } });
    await settle();
    expect(root()!.textContent).toContain('Purchase review - revision 1');
    expect(root()!.textContent).toContain('Pending - Sami');
    expect(root()!.textContent).toContain('0 of 1 stages complete - Review');
    expect(byText('Previous')).toBeUndefined();
    expect(byText('Submit for approval')).toBeTruthy();
    await click('Next');
    expect(h.calls.at(-1)!.payload.offset).toBe(25);
    expect(byText('Previous')).toBeTruthy();
  });

  // The viewer is the initiator here and does not review the process, so submitting is not
  // blocked. The directory is read on opening and again after the submit, and both replies must
  // name that viewer.
  it('submits the viewer\'s response for approval, unless they review the process', async () => {
    const h = harness(
      {
        workflow: Array(3).fill({ workflow: PROCESS, members, viewerId: 's', canManage: false }),
        approval: [{ ...detail({ id: 'a9' }), viewerId: 's' }],
        startApproval: [{ approval: { id: 'a9' } }],
      },
      { viewerSubmission: { objectId: 'resp-1', answers: [{ questionId: 'q1', value: 12 }], respondentName: 'Sami', submittedAt: '2026-12-28T09:00:00Z' } },
    );
    await settle();
    await click('Submit for approval');
    expect(root()!.querySelector('h2')!.textContent).toBe('Submit for approval');
    expect(root()!.textContent).toContain('1. Amount12');
    await submit();
    // The workflow id comes from the process shown in the form. The answers are not sent, as the
    // response is named by its id.
    expect(h.calls.find((c) => c.action === 'startApproval')!.payload).toEqual({ formId: FORM, responseId: 'resp-1', workflowId: 'w1', requestId: 'key-1' });
    expect(root()!.textContent).toContain('Waiting for the selected reviewers. You cannot approve your own response.');
    expect(byText('Cancel request')).toBeTruthy();
  });

  it('Close works while a step runs and its late reply is dropped', async () => {
    let release: (v: unknown) => void = () => {};
    // The queued function returns a promise that stays open until release is called, which holds
    // the dialog in its loading state.
    const h = harness({ workflow: [() => new Promise((resolve) => (release = resolve))] });
    await settle();
    expect(errorLine()).toBe('Loading...');
    await click('Close');
    expect(root()).toBeNull();
    release({ workflow: PROCESS, members, viewerId: 'me', canManage: true });
    await settle();
    // The late reply found the dialog closed, so the list read that would normally follow was not
    // started.
    expect(h.actions()).toEqual(['workflow']);
    expect(h.closes).toEqual([{ reason: '' }]);
  });
});
