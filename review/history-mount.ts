// Plugs the Recent list and the month calendar into the home page's frame: the frame's page state,
// its reload of the meeting files, its toast and its views.

import { maybeId } from '../prep/dom';
import { home } from '../prep/home-state';
import { parts } from '../prep/home-parts';
import { loadHistory } from '../prep/lists';
import { meetingName } from '../prep/meetings';
import { showCalToast } from '../prep/toast';
import { showNewMeeting, showView } from '../prep/views';
import { createHistory, type HistoryView } from './history';

export function mountHistory(): HistoryView | null {
  const recent = maybeId('recentSection');
  const calendar = maybeId('monthCalendar');
  if (!recent || !calendar) return null;
  const view = createHistory(
    { recent, calendar },
    {
      meetings: () => home.allMeetings,
      activeId: () => home.activeHistoryId,
      setActiveId: (id) => {
        home.activeHistoryId = id;
      },
      meetingName,
      showDetail: () => showView('detail'),
      showNewMeeting,
      loadHistory,
      deleteMeetings: (ids) => window.vantor.deleteMeetings(ids),
      toast: showCalToast,
    },
  );
  parts.redrawRecent = (meetings) => view.redrawRecent(meetings);
  parts.redrawCalendar = () => view.renderCalendar();
  view.renderCalendar();
  return view;
}
