// The step before any Drive or Calendar use: the account must have granted Google Workspace access;
// when it has not, the user is taken through Google's consent once.

export async function ensureGoogleWorkspaceConnected(): Promise<boolean> {
  const bridge = window.vantor;
  const user = await bridge.getCurrentUser();
  if (user?.hasGoogleWorkspace === true) return true;
  const answer = await bridge.connectGoogleWorkspace();
  return answer?.ok === true;
}
