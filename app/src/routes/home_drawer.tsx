// The home screen's menu page, sliding in over it: the account, the dark-mode and parental switches, the way to the
// playlist, the festival, creator uploads and help, the social links and the version.

import { menuController } from '@ionic/core/components';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonToggle } from '@ionic/react';
import {
  cloudUploadOutline,
  filmOutline,
  helpCircleOutline,
  listOutline,
  logOutOutline,
  logoFacebook,
  logoInstagram,
  logoPinterest,
  logoTwitter,
  personCircleOutline,
  shieldCheckmarkOutline,
  sunnyOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { drawerFooterLines, socialLinks } from '../config.ts';
import { useBackend } from '../data/backend.tsx';
import { useNavigateOnce, useNavigateOnceAfter } from '../hooks/use_navigate_once.ts';
import { paths } from '../paths.ts';
import { restartApp } from '../platform/app_control.ts';
import { createKeyGuard, type KeyGuard } from '../platform/keyguard.ts';
import { ionicToastPort } from '../platform/toast.ts';
import { launchUrl } from '../platform/url_launcher.ts';
import { switchParentalMode } from '../services/parental_lock.ts';
import { UserDetails, type UserDetailsMap } from '../services/user.ts';
import { useDarkTheme, useDarkThemeProvider } from '../themes/theme_context.tsx';
import { useUserDetailsHolder } from './home_context.ts';
import './home_drawer.css';

export const APP_VERSION = 'v 2.3.4';

/**
 * The first three characters, "****", then those from position 7 up to 10. A phone shorter than ten
 * characters shows what exists of those parts; no phone shows nothing.
 */
export function maskPhone(phone: string | undefined): string {
  if (!phone) return '';
  return `${phone.slice(0, 3)}****${phone.slice(7, 10)}`;
}

export interface SocialLink {
  label: 'Instagram' | 'Facebook' | 'Twitter' | 'Pinterest';
  icon: string;
  color: string;
  url: string;
}

export const socialButtons: readonly SocialLink[] = [
  { label: 'Instagram', icon: logoInstagram, color: '#dd2a7b', url: socialLinks.instagram },
  { label: 'Facebook', icon: logoFacebook, color: '#3b5998', url: socialLinks.facebook },
  { label: 'Twitter', icon: logoTwitter, color: '#00acee', url: socialLinks.twitter },
  { label: 'Pinterest', icon: logoPinterest, color: '#e60023', url: socialLinks.pinterest },
];

export interface SideDrawerProps {
  userDetails: UserDetailsMap;
  /** The menu this drawer sits in, closed before "Help & Support" opens. */
  menuId: string;
  keyGuard?: KeyGuard;
}

export function SideDrawer({ userDetails, menuId, keyGuard }: SideDrawerProps) {
  const navigate = useNavigateOnce();
  const navigateAfter = useNavigateOnceAfter();
  const backend = useBackend();
  const { setUserDetails } = useUserDetailsHolder();
  const provider = useDarkThemeProvider();
  const dark = useDarkTheme();
  const [guard] = useState(() => keyGuard ?? createKeyGuard());
  // Remounting the switch puts it back on the map's value: it shows the old setting until the restart.
  const [parentalKey, setParentalKey] = useState(0);
  const [switching, setSwitching] = useState(false);

  const signOut = () => {
    UserDetails.signOut(backend);
    ionicToastPort.show('Signed Out', 'bottom');
    setUserDetails(null);
    void menuController.close(menuId);
    navigate(paths.signIn, { replace: true });
  };

  const onParental = (value: boolean) => {
    setParentalKey((k) => k + 1);
    if (switching) return;
    setSwitching(true);
    void switchParentalMode(
      backend,
      { keyGuard: guard, toast: ionicToastPort, restart: restartApp },
      userDetails.uid,
      value,
    ).then((outcome) => {
      if (outcome !== 'restarted') setSwitching(false);
    });
  };

  // The menu refuses a close while it is still sliding, which would leave it open under the page. The
  // guard is taken at the tap: a second tap while the menu slides shut must not push the page again.
  const closeMenuFirst = async () => {
    const menu = await menuController.get(menuId);
    if (menu && (await menuController.isAnimating())) {
      await new Promise<void>((settled) => {
        menu.addEventListener('ionDidOpen', () => settled(), { once: true });
        menu.addEventListener('ionDidClose', () => settled(), { once: true });
      });
    }
    await menuController.close(menuId);
  };
  const openHelp = () => navigateAfter(closeMenuFirst, paths.helpSupport);

  return (
    <div className="lv-drawer-list">
      <header className="lv-drawer-header">
        <IonIcon icon={personCircleOutline} className="lv-drawer-user-icon" aria-hidden="true" />
        <div className="lv-drawer-name lv-ellipsis">{userDetails.name ?? ''}</div>
        <div className="lv-drawer-line lv-ellipsis">{userDetails.email_id ?? ''}</div>
        <div className="lv-drawer-line lv-ellipsis" data-testid="drawer-phone">
          {maskPhone(userDetails.phone)}
        </div>
        <IonButton className="lv-drawer-signout" onClick={signOut}>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          Sign Out
        </IonButton>
      </header>
      <IonList lines="none" className="lv-drawer-entries">
        <IonItem button detail={false} onClick={() => navigate(paths.playlist)}>
          <IonIcon slot="start" icon={listOutline} className="lv-accent-icon" aria-hidden="true" />
          <IonLabel>Playlist</IonLabel>
        </IonItem>
        <IonItem>
          <IonIcon slot="start" icon={sunnyOutline} aria-hidden="true" />
          <IonToggle
            checked={dark}
            onIonChange={(event) => {
              provider.darkTheme = event.detail.checked;
            }}
          >
            <IonLabel>
              Dark Mode
              <p className="lv-drawer-subtitle">Switch to Dark Mode</p>
            </IonLabel>
          </IonToggle>
        </IonItem>
        <IonItem>
          <IonIcon slot="start" icon={shieldCheckmarkOutline} className="lv-accent-icon" aria-hidden="true" />
          <IonToggle
            key={parentalKey}
            checked={userDetails.parental_mode}
            onIonChange={(event) => onParental(event.detail.checked)}
          >
            Parental Lock
          </IonToggle>
        </IonItem>
        <hr className="lv-drawer-divider" />
        <IonItem button detail={false} onClick={() => navigate(paths.indieFestival)}>
          <IonIcon slot="start" icon={filmOutline} aria-hidden="true" />
          <IonLabel>
            INDIE FLIM FESTIVAL 2021
            <p className="lv-drawer-subtitle">Presented by Lumora Vexa</p>
          </IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => navigate(paths.creator)}>
          <IonIcon slot="start" icon={cloudUploadOutline} className="lv-accent-icon" aria-hidden="true" />
          <IonLabel>Become a Creator</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={openHelp}>
          <IonIcon slot="start" icon={helpCircleOutline} className="lv-accent-icon" aria-hidden="true" />
          <IonLabel>Help &amp; Support</IonLabel>
        </IonItem>
      </IonList>
      <footer className="lv-drawer-footer">
        <div className="lv-drawer-social">
          {socialButtons.map((link) => (
            <button
              key={link.label}
              type="button"
              className="lv-icon-button"
              title={link.label}
              aria-label={link.label}
              onClick={() => launchUrl(link.url)}
            >
              <IonIcon icon={link.icon} style={{ fontSize: 30, color: link.color }} aria-hidden="true" />
            </button>
          ))}
        </div>
        <p className="lv-drawer-notice">
          {drawerFooterLines[0]}
          <br />
          {drawerFooterLines[1]}
        </p>
        <div className="lv-drawer-version">{APP_VERSION}</div>
      </footer>
    </div>
  );
}
