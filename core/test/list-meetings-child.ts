// Run in a child process with a low open-files limit: prints how many meetings the list answered.
import { getAllMeetings, setActiveUser } from '../store';

setActiveUser(process.argv[2] ?? '');
const list = await getAllMeetings();
process.stdout.write(String(list.length));
