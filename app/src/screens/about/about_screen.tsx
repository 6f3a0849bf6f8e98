/*
 * Draws the about page from two sources: fixed product text and feature rows held here, and the
 * version and contact details that useCompanyInfo reads from the stored company record. Until that
 * read settles the component returns a loading page, so the cards are built once, from the final
 * values. Contact rows are buttons that pass their prepared address to _launchUrl; feature rows
 * use the same row content but do nothing when pressed.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { callOutline, cardOutline, cashOutline, globeOutline, mailOutline, openOutline, swapHorizontalOutline, walletOutline } from 'ionicons/icons';
import { Fragment, type ReactElement } from 'react';
import { settings } from '../../settings';
import { PageBar } from '../../components/page_bar';
import { aboutInfoFrom } from './company_info';
import { useCompanyInfo } from './use_company_info';
import { InfoPageLoading, InfoRowContent } from '../../components/info_rows';
import { _launchUrl } from '../../utils/launch';
import '../../components/info_page.css';

const FEATURES = [
  {
    title: 'Money Transfers',
    description: 'Send and receive money across multiple countries',
    icon: swapHorizontalOutline,
  },
  { title: 'Bill Payments', description: 'Pay utilities, services, and merchant bills', icon: cardOutline },
  { title: 'Digital Wallet', description: 'Secure storage and management of your funds', icon: walletOutline },
  { title: 'Currency Exchange', description: 'Competitive rates for multiple currencies', icon: cashOutline },
] as const;

/**
 * All three parameters are strings, so a swapped argument still compiles; the order is
 * description, icon, title. The title doubles as the React key, so feature titles must stay
 * distinct.
 */
function _buildFeatureItem(description: string, icon: string, title: string): ReactElement {
  return (
    <div className="info-page__row" key={title}>
      <InfoRowContent icon={icon} title={title} value={description} />
    </div>
  );
}

/**
 * Sets no key of its own, unlike the feature row, because the caller wraps it with its divider in
 * a keyed Fragment.
 */
function _buildContactLink(icon: string, action: () => void, label: string, value: string): ReactElement {
  return (
    <button type="button" className="info-page__row" onClick={action}>
      <InfoRowContent icon={icon} title={label} value={value} />
      <IonIcon icon={openOutline} className="info-page__row-end" aria-hidden="true" />
    </button>
  );
}

/** The product, its version, what it does and how to reach us. */
export function AboutScreen(): ReactElement {
  // Pass a function with a stable identity here. The hook's effect depends on it, so an inline
  // arrow would be new on each render and would read the record again after each state update,
  // without end.
  const { info, loading } = useCompanyInfo(aboutInfoFrom);

  // During loading, info already holds the defaults; returning here keeps them from flashing
  // before the stored values replace them.
  if (loading) return <InfoPageLoading testId="screen-about" />;

  const contacts = [
    { icon: globeOutline, label: 'Website', value: info.website.text, url: info.website.link },
    { icon: mailOutline, label: 'Email', value: info.email, url: `mailto:${info.email}` },
    { icon: callOutline, label: 'Phone', value: info.phone, url: `tel:${info.phone}` },
  ];

  // The index test puts dividers between rows only, so three contacts get two.
  const _buildContent = () => (
    <div className="info-page__list">
      <section className="info-page__card about-screen__brand">
        <img src="assets/images/logo.png" alt="" width={88} height={88} />
        <h2 className="about-screen__name">Tivanta</h2>
        <p className="about-screen__version">Version {info.version}</p>
      </section>
      <section className="info-page__card">
        <h3 className="info-page__heading info-page__heading--primary">About Us</h3>
        <p className="info-page__body">
          Tivanta is a leading digital financial services platform that enables secure and convenient money transfers, payments, and financial management across
          East Africa.
        </p>
      </section>
      <section className="info-page__card">
        <h3 className="info-page__heading">Key Features</h3>
        {FEATURES.map((feature) => _buildFeatureItem(feature.description, feature.icon, feature.title))}
      </section>
      <section className="info-page__card">
        <h3 className="info-page__heading">Connect With Us</h3>
        {contacts.map((contact, index) => (
          <Fragment key={contact.label}>
            {index > 0 && <hr className="info-page__divider" />}
            {_buildContactLink(contact.icon, () => void _launchUrl(contact.url), contact.label, contact.value)}
          </Fragment>
        ))}
      </section>
    </div>
  );

  return (
    <IonPage data-testid="screen-about">
      <PageBar title={`About ${settings.productName}`} />
      <IonContent className="info-page">{_buildContent()}</IonContent>
    </IonPage>
  );
}
