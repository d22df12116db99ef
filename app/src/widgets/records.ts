// The catalogue records the cards, rows and grids draw, as packages/records reads them from the store.
// This is the one place the widgets take record types from.
export type {
  BannerRecord,
  GenreRecord,
  TitleCardRecord as TitleCard,
  UpcomingRecord,
} from '@lumora/records';
