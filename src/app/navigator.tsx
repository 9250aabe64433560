// The app's dialog host: the one place where modal dialogs appear above the current screen,
// reachable through `navigatorKey` even by code that has no screen of its own.
import { Fragment, useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';

export interface DialogHandle {
  /** Shows the dialog drawn by `render`; settles with the value it closes with (undefined: none). */
  show<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
}

/** Refers to the mounted dialog host; `current` is null while none is mounted. */
export const navigatorKey: { current: DialogHandle | null } = { current: null };

interface _OpenDialog {
  id: number;
  node: ReactNode;
}

/** Mounts the dialog host and the screen below it. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly _OpenDialog[]>([]);

  // Set before the root's own layout effect starts the first boot.
  useLayoutEffect(() => {
    let nextId = 0;
    const handle: DialogHandle = {
      show<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
        const id = ++nextId;
        return new Promise<T | undefined>((resolve) => {
          let open = true;
          const close = (value?: T) => {
            if (!open) return;
            open = false;
            setDialogs((list) => list.filter((dialog) => dialog.id !== id));
            resolve(value);
          };
          setDialogs((list) => [...list, { id, node: render(close) }]);
        });
      },
    };
    navigatorKey.current = handle;
    return () => {
      if (navigatorKey.current === handle) navigatorKey.current = null;
    };
  }, []);

  return (
    <>
      {children}
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.node}</Fragment>
      ))}
    </>
  );
}
