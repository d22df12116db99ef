// The user-details map that Home loads travels with navigation: pages opened from Home read it here.
// The holder sits above the router because pushed pages are not inside Home's own view tree.

import { createContext, useContext } from 'react';
import type { UserDetailsMap } from '../services/user.ts';

export interface UserDetailsHolder {
  readonly userDetails: UserDetailsMap | null;
  setUserDetails(details: UserDetailsMap | null): void;
}

export const UserDetailsContext = createContext<UserDetailsHolder>({
  userDetails: null,
  setUserDetails() {
    throw new Error('UserDetailsContext is not provided');
  },
});

export function useUserDetailsHolder(): UserDetailsHolder {
  return useContext(UserDetailsContext);
}

/** The map Home loaded, for pages opened from it. */
export function useUserDetails(): UserDetailsMap | null {
  return useContext(UserDetailsContext).userDetails;
}
