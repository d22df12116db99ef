// What the lists of titles (explore, view-all, genre listing) show while their query is out or after it
// failed, and how a tapped title is opened.

import { IonButton } from '@ionic/react';
import { type ReactNode, useCallback } from 'react';
import { useNavigateOnce } from '../hooks/use_navigate_once.ts';
import { CircularProgress } from './progress.tsx';
import type { TitleCard } from './records.ts';
import type { OpenTitle } from './title_cards.tsx';
import './title_grid.css';

/** Cells of the explore tab and the genre listing (8:15), and of the view-all page (15:28). */
export type CellRatio = '8 / 15' | '15 / 28';

/** A centred circular progress indicator. */
export function Waiting({ label }: { label?: string }) {
  return (
    <div className="lv-centre lv-waiting">
      <CircularProgress strokeWidth={4} label={label} />
    </div>
  );
}

/** A failed query: one short line and the way to ask again. */
export function Failed({
  onRetry,
  message = 'Something went wrong',
}: {
  onRetry: () => void;
  message?: string;
}) {
  return (
    <div className="lv-centre lv-failed" role="alert">
      <p>{message}</p>
      <IonButton className="lv-action-button" onClick={onRetry}>
        Retry
      </IonButton>
    </div>
  );
}

/** The list states every browsing screen shows the same way. */
export type ListState =
  | { readonly status: 'waiting' }
  | { readonly status: 'error' }
  | {
      readonly status: 'result';
      /** Undefined where a title is not in memory for now (far from the screen). */
      readonly cards: readonly (TitleCard | undefined)[];
    };

export function ListStateView({
  state,
  onRetry,
  children,
}: {
  state: ListState;
  onRetry: () => void;
  children: (cards: readonly (TitleCard | undefined)[]) => ReactNode;
}) {
  if (state.status === 'waiting') return <Waiting />;
  if (state.status === 'error') return <Failed onRetry={onRetry} />;
  return <>{children(state.cards)}</>;
}

/** Pushes what a tapped title opens. */
export function useOpenTitle(): OpenTitle {
  const navigate = useNavigateOnce();
  // Stable, so that cells drawn with it are not drawn again when their list scrolls.
  return useCallback<OpenTitle>((target) => navigate(target.path), [navigate]);
}
