// Every module that owns bridge handlers, imported once so that all handlers are registered at load.
import './store';
import './shell';
import './proxy-client';
import '../live/session';
import '../live/audio';
import '../live/sources-bridge';
import '../live/rag-store';
import '../live/guidance-query';
import '../live/session-queries';
import '../prep/profile-queries';
import '../review/meeting-summary';
import './prep-queries';
import './drive';
import './drive-picker-window';
import './deck-docs';
import '../prep/calendar-api';
import '../review/help-agent';
