// The third tab of the home screen: films, originals and web series behind an inner tab bar, switched by
// a tap on a label or a sideways swipe (Ionic's segment and its swipeable segment view).

import {
  IonContent,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
} from '@ionic/react';
import { filmsExploreQuery, originalsExploreQuery, webSeriesExploreQuery } from '@lumora/records/queries';
import { startTransition, useEffect, useState } from 'react';
import { exploreRead } from '../config.ts';
import { type PagedCards, usePagedTitles } from '../data/loaders.ts';
import { PAGE_SIZE } from '../hooks/paging.ts';
import type { UserDetailsMap } from '../services/user.ts';
import { afterPaint } from '../widgets/after_paint.ts';
import { ExploreTabs } from '../widgets/explore_tabs.tsx';
import { TitleBar } from '../widgets/title_bar.tsx';
import { type ListState, Waiting } from '../widgets/title_grid.tsx';
import './explore_tab.css';

export interface ExploreTabProps {
  userDetails: UserDetailsMap;
}

const INNER_TABS = [
  { id: 'explore-films', label: 'Films' },
  { id: 'explore-originals', label: 'Originals' },
  { id: 'explore-webseries', label: 'Web Series' },
] as const;

export function ExploreTab({ userDetails }: ExploreTabProps) {
  const parental = userDetails.parental_mode === true;
  const [selected, setSelected] = useState<string>(INNER_TABS[0].id);
  // Each list is read a page at a time as its grid is scrolled; the grids appear together once the
  // first page of every list has arrived.
  const page = exploreRead === 'whole' ? Number.POSITIVE_INFINITY : PAGE_SIZE;
  const lists: PagedCards[] = [
    usePagedTitles(filmsExploreQuery(parental), page),
    usePagedTitles(originalsExploreQuery(parental), page),
    usePagedTitles(webSeriesExploreQuery(parental), page),
  ];
  const failed = lists.some((l) => l.state.status === 'error');
  const arrived = lists.every((l) => l.state.status === 'result');
  const retry = () => {
    for (const l of lists) if (l.state.status === 'error') l.retry();
  };
  // The page on screen is drawn first; the others, off screen until swiped to, one at a time after it
  // has painted, each in a task of its own. A page once drawn stays drawn.
  const [drawn, setDrawn] = useState<ReadonlySet<string>>(() => new Set([INNER_TABS[0].id]));
  const select = (id: string) => {
    setSelected(id);
    setDrawn((d) => (d.has(id) ? d : new Set(d).add(id)));
  };
  const nextToDraw = arrived && !failed ? INNER_TABS.find((tab) => !drawn.has(tab.id))?.id : undefined;
  useEffect(() => {
    if (!nextToDraw) return;
    return afterPaint(() => startTransition(() => setDrawn((d) => new Set(d).add(nextToDraw))));
  }, [nextToDraw]);
  const listState = (list: PagedCards): ListState => {
    if (failed) return { status: 'error' };
    if (!arrived || list.state.status !== 'result') return { status: 'waiting' };
    return { status: 'result', cards: list.state.cards };
  };

  return (
    <>
      <TitleBar title="Explore" />
      <div className="lv-explore-tabs">
        <IonSegment
          value={selected}
          onIonChange={(event) => {
            if (typeof event.detail.value === 'string') select(event.detail.value);
          }}
        >
          {INNER_TABS.map((tab) => (
            <IonSegmentButton key={tab.id} value={tab.id} contentId={tab.id}>
              <IonLabel>{tab.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </div>
      <IonContent className="lv-tab-body lv-doodle lv-explore-body" scrollY={false}>
        <IonSegmentView className="lv-explore-pages">
          {INNER_TABS.map((tab, i) => {
            const list = lists[i] as PagedCards;
            return (
              <IonSegmentContent key={tab.id} id={tab.id} aria-label={tab.label}>
                {drawn.has(tab.id) || failed ? (
                  <ExploreTabs
                    state={listState(list)}
                    onRetry={retry}
                    onNearEnd={list.more}
                    onShowing={list.showing}
                    label={tab.label}
                    offScreen={tab.id !== selected}
                  />
                ) : (
                  <Waiting />
                )}
              </IonSegmentContent>
            );
          })}
        </IonSegmentView>
      </IonContent>
    </>
  );
}
