/** The main window's one set of message-record rules, its viewer the signed-in account. */
import { core } from '../main-window/core.ts';
import { createMessageRecords } from './message-records.ts';

export const records = createMessageRecords({ viewerEmail: () => core.state?.session?.email ?? '' });
