// The help page: the grievance form, a mail to the support team, the terms and privacy pages.

import { IonBackButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { checkmarkDoneOutline, copyOutline, flagOutline, mailOutline } from 'ionicons/icons';
import { siteUrl, supportEmail } from '../config.ts';
import { useNavigateOnce } from '../hooks/use_navigate_once.ts';
import { paths } from '../paths.ts';
import { launchUrl } from '../platform/url_launcher.ts';
import { TitleBar } from '../widgets/title_bar.tsx';

/** Written as is, angle brackets and all, without percent-encoding. */
export function supportMailLink(address: string = supportEmail): string {
  return `mailto:<${address}>?subject=<Mention a subject please>&body=<Describe your problem in brief!>`;
}

export function sitePage(
  path: '/terms_and_conditions.html' | '/privacy_policy.html',
  site = siteUrl,
): string {
  return `${site.replace(/\/+$/, '')}${path}`;
}

export function HelpSupport() {
  const navigate = useNavigateOnce();
  const rows = [
    { title: 'File a Grievance', icon: flagOutline, action: () => navigate(paths.grievance) },
    { title: 'Contact Us', icon: mailOutline, action: () => launchUrl(supportMailLink()) },
    {
      title: 'Terms and Condtions',
      icon: checkmarkDoneOutline,
      action: () => launchUrl(sitePage('/terms_and_conditions.html')),
    },
    { title: 'Privacy Policy', icon: copyOutline, action: () => launchUrl(sitePage('/privacy_policy.html')) },
  ];
  return (
    <IonPage className="lv-help">
      <TitleBar title="Help & Support" start={<IonBackButton text="" />} />
      <IonContent>
        <IonList lines="none">
          {rows.map((row) => (
            <IonItem key={row.title} button detail={false} onClick={() => void row.action()}>
              <IonIcon slot="start" icon={row.icon} style={{ color: 'var(--lv-icon)' }} aria-hidden="true" />
              <IonLabel>{row.title}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
