// The tour's own style sheet, added once per page. Ring and callout stay below the calendar
// import's overlay, so an open dialog covers a running tour.

export const TOUR_STYLE_ID = 'vantor-tour-styles';

/**
 * The ids and vt- classes must match those the tour engine sets and looks up. Both boxes are fixed
 * because their positions come from viewport coordinates. The ring ignores the pointer, so the
 * element under it stays clickable, and the callout sits one layer above the ring. Dragging
 * switches the transition off, otherwise the card would trail the pointer by 0.2 seconds. The rule
 * for a hidden Back button holds even where a page style gives buttons a display value.
 */
export const TOUR_CSS = `
#vantor-tour-highlight { position: fixed; z-index: 9000; pointer-events: none; border: 2px solid #7c6cff; border-radius: 10px;
  box-shadow: 0 0 0 4px rgba(124, 108, 255, 0.25); transition: left 0.2s, top 0.2s, width 0.2s, height 0.2s; }
#vantor-tour-callout { position: fixed; z-index: 9001; width: 300px; box-sizing: border-box; padding: 14px 16px 12px; border-radius: 12px;
  background: #1d2433; color: #f5f7fb; font: 13px/1.45 system-ui, sans-serif; box-shadow: 0 12px 32px rgba(0, 0, 0, 0.28);
  transition: left 0.2s, top 0.2s; }
#vantor-tour-callout.vt-dragging { transition: none; user-select: none; }
#vantor-tour-callout .vt-progress { margin-bottom: 6px; font-size: 11px; font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase; color: #a9b3c9; cursor: move; }
#vantor-tour-callout .vt-text { margin: 0 0 12px; }
#vantor-tour-callout .vt-row { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
#vantor-tour-callout .vt-left { display: flex; gap: 8px; }
#vantor-tour-callout button { border: 0; border-radius: 7px; padding: 5px 10px; font: inherit; cursor: pointer; }
#vantor-tour-callout .vt-back, #vantor-tour-callout .vt-skip { background: transparent; color: #c9d1e3; }
#vantor-tour-callout .vt-back[hidden] { display: none; }
#vantor-tour-callout .vt-next { background: #7c6cff; color: #fff; font-weight: 600; }
`;
