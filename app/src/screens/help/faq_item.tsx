import { IonIcon } from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import { useId, useState, type ReactElement } from 'react';
import './faq_item.css';

export interface FAQItemProps {
  question: string;
  /** Shown as written, line by line. */
  answer: string;
}

/** One question that opens to its answer and closes again, on its own. */
export function FAQItem({ question, answer }: FAQItemProps): ReactElement {
  const [expanded, setExpanded] = useState(false);
  const answerId = useId();
  return (
    <div className="faq-item" data-testid="faq-item">
      <button type="button" className="faq-item__question" aria-expanded={expanded} aria-controls={answerId} onClick={() => setExpanded((value) => !value)}>
        <span>{question}</span>
        <IonIcon icon={expanded ? remove : add} className="faq-item__icon" aria-hidden="true" />
      </button>
      {expanded && (
        <p className="faq-item__answer" id={answerId}>
          {answer}
        </p>
      )}
    </div>
  );
}
