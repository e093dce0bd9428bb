import { noSelection, type Selection } from '../selection';

/** The list area: the loading circle (with the first read's share on a new device), or the list. */
export type ListStatus =
  { readonly kind: 'loading'; readonly progress: number | null } | { readonly kind: 'shown' };

/** The bottom of the room: the text field, or the recording area with its clock. */
export type InputStatus =
  { readonly kind: 'typing' } | { readonly kind: 'recording'; readonly seconds: number };

/**
 * What the room shows, as one value: each part is one of its cases, so no impossible pair
 * (a selection while not selecting, recording seconds while typing, a progress once the list is
 * shown) can be written. It changes only through the transitions below.
 */
export interface RoomStatus {
  readonly list: ListStatus;
  /** The realtime link; while it is down the list may be behind until it returns and reads again. */
  readonly link: 'up' | 'down';
  readonly selection: Selection;
  readonly input: InputStatus;
  /** A voice message on its way (the uploading bar). */
  readonly voice: 'idle' | 'uploading';
}

export const OPENING: RoomStatus = {
  list: { kind: 'loading', progress: null },
  link: 'up',
  selection: noSelection,
  input: { kind: 'typing' },
  voice: 'idle',
};

/** The share of the first read; nothing once the list is shown. */
export function progressed(status: RoomStatus, progress: number | null): RoomStatus {
  if (status.list.kind !== 'loading' || status.list.progress === progress) return status;
  return { ...status, list: { kind: 'loading', progress } };
}

/** The first list came: the list is shown for the rest of the opening. */
export function listShown(status: RoomStatus): RoomStatus {
  return status.list.kind === 'shown' ? status : { ...status, list: { kind: 'shown' } };
}

export function linkChanged(status: RoomStatus, up: boolean): RoomStatus {
  const link = up ? 'up' : 'down';
  return status.link === link ? status : { ...status, link };
}

export function selectionChanged(status: RoomStatus, selection: Selection): RoomStatus {
  return status.selection === selection ? status : { ...status, selection };
}

export function recordingStarted(status: RoomStatus): RoomStatus {
  return { ...status, input: { kind: 'recording', seconds: 0 } };
}

/** One more second on the recording clock; nothing when not recording. */
export function recordingTicked(status: RoomStatus): RoomStatus {
  if (status.input.kind !== 'recording') return status;
  return { ...status, input: { kind: 'recording', seconds: status.input.seconds + 1 } };
}

/** Stopped, sent or cancelled: the text field again. */
export function recordingEnded(status: RoomStatus): RoomStatus {
  return status.input.kind === 'typing' ? status : { ...status, input: { kind: 'typing' } };
}

export function voiceChanged(status: RoomStatus, uploading: boolean): RoomStatus {
  const voice = uploading ? 'uploading' : 'idle';
  return status.voice === voice ? status : { ...status, voice };
}
