// The three-column grids of portrait cells (explore, view-all, genre listing), and what a list shows
// while its query is out or after it failed.

import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { CircularProgress } from './progress.tsx';
import type { VideoDocument } from './records.ts';
import { type OpenTitle, videoGrid } from './title_cards.tsx';
import './title_grid.css';

/** Cells of the explore tab and the genre listing (8:15), and of the view-all page (15:28). */
export type CellRatio = '8 / 15' | '15 / 28';

/** Rows a phone shows at once; cells below them load their pictures lazily. */
const ROWS_ABOVE_FOLD = 3;

export interface TitleGridProps {
  documents: readonly VideoDocument[];
  onOpen: OpenTitle;
  ratio: CellRatio;
  label?: string;
}

/** One `videoGrid` cell per document, in the given order, three to a row. */
export function TitleGrid({ documents, onOpen, ratio, label }: TitleGridProps) {
  return (
    <ul className="lv-title-grid" aria-label={label} style={{ ['--lv-cell-ratio' as string]: ratio }}>
      {documents.map((document, index) => (
        <li key={document.id} className="lv-title-grid-cell">
          {videoGrid(document, onOpen, { belowFold: index >= ROWS_ABOVE_FOLD * 3 })}
        </li>
      ))}
    </ul>
  );
}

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
  | { readonly status: 'result'; readonly documents: readonly VideoDocument[] };

export function ListStateView({
  state,
  onRetry,
  children,
}: {
  state: ListState;
  onRetry: () => void;
  children: (documents: readonly VideoDocument[]) => ReactNode;
}) {
  if (state.status === 'waiting') return <Waiting />;
  if (state.status === 'error') return <Failed onRetry={onRetry} />;
  return <>{children(state.documents)}</>;
}

/** Pushes what a tapped title opens. */
export function useOpenTitle(): OpenTitle {
  const navigate = useNavigate();
  return (target) => navigate(target.path);
}
