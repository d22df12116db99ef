// The page of one film.

import { Navigate } from 'react-router';
import { paths } from '../paths.ts';
import { TitlePage, useTitleIdParam } from './title_page.tsx';

export function Details({ titleId }: { titleId: string }) {
  return (
    <TitlePage
      titleId={titleId}
      className="lv-film-details"
      figure={(record) => record.duration}
      // Every film plays; a record without a stream shows the player's error mark.
      watchNow={(record) => ({ stream: record.video })}
    />
  );
}

/** Details at /details/:id. */
export function DetailsRoute() {
  const id = useTitleIdParam();
  if (!id) return <Navigate to={paths.splash} replace />;
  return <Details titleId={id} />;
}
