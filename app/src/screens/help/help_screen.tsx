/*
 * Shows the help page: contact rows that launch a phone, mail or web link, the questions, and the
 * support hours. The company hook supplies contact details and fee texts; until it has them, a
 * loading page stands in. Fee texts pass through faqEntries into the items, each of which keeps
 * its own open state.
 */
import { IonContent, IonPage } from '@ionic/react';
import { callOutline, globeOutline, mailOutline } from 'ionicons/icons';
import { Fragment, type ReactElement } from 'react';
import { helpInfoFrom, helpWebsiteLink } from '../about/company_info';
import { useCompanyInfo } from '../about/use_company_info';
import { InfoPageLoading, InfoRowContent } from '../../components/info_rows';
import { _launchUrl } from '../../utils/launch';
import { push } from '../../navigation/navigator';
import { PageBar } from '../../components/page_bar';
import { FAQItem } from './faq_item';
import { faqEntries, SUPPORT_HOURS } from './help_content';
import '../../components/info_page.css';
import './help_screen.css';

/**
 * Builds a row that shows one text and launches another: a phone row displays the bare number but
 * opens it with "tel:" in front.
 */
function contactRow(icon: string, title: string, value: string, url: string): ReactElement {
  return (
    <button type="button" className="info-page__row" onClick={() => void _launchUrl(url)}>
      <InfoRowContent icon={icon} title={title} value={value} grey />
    </button>
  );
}

/** Opens the help screen over the current one. */
export function openHelp(): void {
  // The navigator gets a function that builds the screen, and its result is not awaited.
  void push(() => <HelpScreen />);
}

/** Contact details, frequently asked questions with the current fees, and support hours. */
export function HelpScreen(): ReactElement {
  // Hooks must run in the same order on each render, so this call stays above the early return for
  // loading.
  const { info, loading } = useCompanyInfo(helpInfoFrom);

  if (loading) return <InfoPageLoading testId="screen-help" />;

  // Called as a plain function, not used as a component. A component defined here would be a new
  // type on each render, and React would remount the questions and close the open ones.
  const _buildContent = () => (
    <div className="info-page__list">
      <section className="info-page__card">
        <h3 className="info-page__heading info-page__heading--primary">Contact Us</h3>
        {contactRow(callOutline, 'Phone', info.phone, `tel:${info.phone}`)}
        {contactRow(mailOutline, 'Email', info.email, `mailto:${info.email}`)}
        {contactRow(globeOutline, 'Website', info.website.text, helpWebsiteLink(info.website.text))}
      </section>
      <section className="info-page__card">
        <h3 className="info-page__heading">Frequently Asked Questions</h3>
        {faqEntries(info.fees).map((faq, index) => (
          <Fragment key={faq.question}>
            {index > 0 && <hr className="info-page__divider" />}
            <FAQItem question={faq.question} answer={faq.answer} />
          </Fragment>
        ))}
      </section>
      <section className="info-page__card">
        <h3 className="info-page__heading">Support Hours</h3>
        <p className="info-page__body help-screen__hours">{SUPPORT_HOURS}</p>
      </section>
    </div>
  );

  return (
    <IonPage data-testid="screen-help">
      <PageBar title="Customer Help" />
      <IonContent className="info-page">{_buildContent()}</IonContent>
    </IonPage>
  );
}
