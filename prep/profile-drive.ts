// The profile editor's "browse Google Drive": the picked file's copy is added to the profile's
// documents like a file from disk.

import { maybeId } from './dom';
import { pickDriveCopy } from './drive-intake';
import { addProfileDoc, profileDocPlugs } from './profile-form';

function status(text: string): void {
  const line = maybeId('pm-docs-status');
  if (line) line.textContent = text;
}

export async function openProfileDrivePicker(): Promise<void> {
  const copy = await pickDriveCopy((name) => {
    status(`Downloading ${name}...`);
    return () => status('');
  });
  if (copy) await addProfileDoc(copy.name, copy.path, copy.size);
}

profileDocPlugs.openDrivePicker = () => void openProfileDrivePicker();
