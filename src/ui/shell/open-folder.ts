import { errorText } from './launcher-store.ts';
import { useViewStates } from './view-states.ts';

/** Opens a folder in the file manager; when the system cannot, says so in a toast rather than nothing. */
export function useOpenFolder(): (path: string) => Promise<void> {
  const { api, toasts } = useViewStates();
  return async (path) => {
    const failed = (description: string) =>
      toasts.getState().push({ tone: 'error', title: 'Could not open the folder', description });
    try {
      const error = await api.shell.openPath(path);
      if (error) failed(error);
    } catch (error) {
      failed(errorText(error));
    }
  };
}
