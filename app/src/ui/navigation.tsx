/**
 * The page stack's views: pages as full-screen layers over the root view, dialogs and bottom sheets
 * over everything, and the hooks screens use to open and close them.
 */
import * as Dialog from '@radix-ui/react-dialog';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Drawer } from 'vaul';
import { Navigator, type Layer, type RouteHandle } from './page_stack';

export { Navigator, type Build, type DialogOptions, type PageOptions, type RouteHandle } from './page_stack';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

/** The handle of the page, dialog or sheet this view is in (null in the root view). */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}

/** A check for "still shown" after an await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => () => mounted.current, []);
}

const layerStyle = (z: number): CSSProperties => ({
  position: 'fixed',
  inset: 0,
  zIndex: z,
  background: 'var(--lm-bg)',
  // clip, not hidden: a hidden layer can still be scrolled sideways by focus or scrollIntoView.
  overflow: 'clip',
});

function DialogLayer({ layer }: { layer: Layer }) {
  const dismissible = layer.backCloses;
  return (
    <Dialog.Root open onOpenChange={(open) => !open && dismissible && layer.handle.close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="lm-dialog-overlay" />
        <Dialog.Content
          className="lm-dialog"
          aria-describedby={undefined}
          onInteractOutside={(e) => {
            if (!dismissible) e.preventDefault();
          }}
          onEscapeKeyDown={(e) => {
            if (!dismissible) e.preventDefault();
          }}
        >
          <RouteContext.Provider value={layer.handle}>{layer.build(layer.handle)}</RouteContext.Provider>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function SheetLayer({ layer }: { layer: Layer }) {
  return (
    <Drawer.Root open onOpenChange={(open) => !open && layer.handle.close()} repositionInputs>
      <Drawer.Portal>
        <Drawer.Overlay className="lm-sheet-overlay" />
        <Drawer.Content className="lm-sheet" aria-describedby={undefined}>
          <Drawer.Handle className="lm-sheet-handle" />
          <RouteContext.Provider value={layer.handle}>{layer.build(layer.handle)}</RouteContext.Provider>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Hosts the root view and the stack's layers. */
export function NavigatorHost({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  const layers = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  useEffect(() => navigator.attach(), [navigator]);
  const topPage = layers.findLastIndex((l) => l.kind === 'page');
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={layerStyle(0)} inert={topPage >= 0} data-layer="root">
        {children}
      </div>
      {layers.map((layer, i) => {
        if (layer.kind === 'dialog') return <DialogLayer key={layer.id} layer={layer} />;
        if (layer.kind === 'sheet') return <SheetLayer key={layer.id} layer={layer} />;
        return (
          <div
            key={layer.id}
            className="lm-page"
            style={layerStyle(10 + i)}
            inert={i < topPage}
            data-layer="page"
          >
            <RouteContext.Provider value={layer.handle}>{layer.build(layer.handle)}</RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
  /** The main action, drawn filled. */
  readonly primary?: boolean;
  /** An action that destroys something, in the alert colour. */
  readonly danger?: boolean;
}

/** The standard dialog body: title, scrolling content (at most 360 wide) and actions. */
export function DialogFrame({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions: readonly DialogAction[];
}) {
  return (
    <div className="lm-dialog-frame">
      <Dialog.Title className="lm-dialog-title">{title}</Dialog.Title>
      <div className="lm-dialog-body">{children}</div>
      <div className="lm-dialog-actions">
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className={`lm-btn ${a.primary ? 'lm-btn-primary' : 'lm-btn-text'}${a.danger ? ' lm-btn-danger' : ''}`}
            onClick={a.onPress}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The standard sheet body under the drag handle. */
export function SheetFrame({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="lm-sheet-frame">
      <Drawer.Title className="lm-sheet-title">{title}</Drawer.Title>
      {children}
    </div>
  );
}
