// The New Meeting form's plug points for the cards it hosts. The form reads the chosen stage and the
// document list through these and restores them when a scheduled meeting is loaded; the Meeting
// Purpose card and the Reference Documents card replace them when their modules load.

import type { StageSet } from '../live/session-setup';
import type { SelectedStage, UploadedFile } from './form-types';

let docs: UploadedFile[] = [];

export const formParts = {
  /** The selected stage, or none. */
  getSelectedStage(): SelectedStage | null {
    return null;
  },
  /** The catalogue whose toggle is active, or none when neither is. */
  getActiveStageSet(): StageSet | null {
    return null;
  },
  /**
   * Restores the stage choice. With a key: show the catalogue that holds it (Sales for a Sales key,
   * "debrief" included, else Universal) and select that stage when the shown catalogue has it. With
   * none: show the catalogue the profile in memory implies (Universal without one), nothing selected.
   */
  setSelectedStage(_key: string | null): void {},
  /** The form's documents in list order. */
  getFormDocs(): readonly UploadedFile[] {
    return docs;
  },
  /** Replaces the document list and draws it again. */
  setFormDocs(next: UploadedFile[]): void {
    docs = next;
  },
};
