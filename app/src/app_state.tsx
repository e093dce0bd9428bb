import { createContext, useContext, type ReactNode } from 'react';
import type { AuthProvider, SignOutReason } from './providers/auth_provider';
import type { MemberProvider } from './providers/member_provider';

export interface AppState {
  auth: AuthProvider;
  member: MemberProvider;
  /** Starts the in-app chat alerts for the member; the home screen calls it after its first load. */
  initializeMessageNotifications: (memberId: string) => void;
}

const AppStateContext = createContext<AppState | null>(null);

/** Makes the two shared holders of the root reachable from every page, dialog and sheet. */
export function AppStateProvider({ children, ...state }: AppState & { children?: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppStateProvider is missing above this component');
  return state;
}

/** The authentication holder; call useListenable on it to rebuild when it notifies. */
export function useAuthProvider(): AuthProvider {
  return useAppState().auth;
}

export function useMemberProvider(): MemberProvider {
  return useAppState().member;
}

/**
 * What happens on every sign-out: the next member to sign in on this phone must see neither the
 * previous member's figures nor their room alerts, and the login screen replaces the page (after
 * an ended session it clears the whole stack and says why).
 */
export function connectSignOut(
  auth: AuthProvider,
  member: MemberProvider,
  actions: { stopMessageBanners: () => void; showLogin: (reason: SignOutReason) => void },
): () => void {
  return auth.addSignOutListener((reason: SignOutReason) => {
    member.clear();
    actions.stopMessageBanners();
    actions.showLogin(reason);
  });
}
