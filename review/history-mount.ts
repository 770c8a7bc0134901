// Plugs the Recent list, the month calendar and the meeting detail view into the home page's frame:
// the frame's page state, its reload of the meeting files, its toast and its views.

import { maybeId } from '../prep/dom';
import { home } from '../prep/home-state';
import { parts } from '../prep/home-parts';
import { loadHistory } from '../prep/lists';
import { meetingName } from '../prep/meetings';
import { showCalToast } from '../prep/toast';
import { showNewMeeting, showView } from '../prep/views';
import { createDetailView, REPLAY_PAGE } from './detail';
import { stopPlayback } from './embedded-playback';
import { createHistory, type HistoryView } from './history';

export function mountHistory(): HistoryView | null {
  const detail = createDetailView({
    isPrepWindow: () => home.isPrepWindow,
    meetingName,
    allMeetings: () => home.allMeetings,
    setAllMeetings: (meetings) => {
      home.allMeetings = meetings;
    },
    redrawRecent: (meetings) => parts.redrawRecent(meetings),
    redrawCalendar: () => parts.redrawCalendar(),
    showDetailView: () => showView('detail'),
    showNewMeeting,
    openReplay: () => location.assign(REPLAY_PAGE),
  });
  parts.stopPlayback = () => detail.closed();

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
      showDetail: (meeting) => detail.showDetail(meeting),
      showNewMeeting,
      loadHistory,
      deleteMeetings: (ids) => {
        // The recording on view is let go before its file is removed.
        if (home.activeHistoryId !== null && ids.includes(home.activeHistoryId)) stopPlayback();
        return window.vantor.deleteMeetings(ids);
      },
      toast: showCalToast,
    },
  );
  parts.redrawRecent = (meetings) => view.redrawRecent(meetings);
  parts.redrawCalendar = () => view.renderCalendar();
  view.renderCalendar();
  return view;
}
