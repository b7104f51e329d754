/**
 * Where a place submission that waits for the network is kept, beside the add-place draft. Apart
 * from the outbox, so that the home screen can ask whether one waits without the outbox's code.
 */
export const WAITING_SEND_KEY = 'velta_add_place_waiting_v1';
