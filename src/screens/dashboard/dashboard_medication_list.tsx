/**
 * The Home tab's medication cards. A member may have thousands: the list draws
 * the first cards and adds more as the user scrolls towards its end (or asks
 * with the button under it), so a load never builds thousands of cards at once.
 * Cards never move under a finger: while taps are under way the shown order is
 * held (held_order.ts); a card that just moved ignores a tap, and a double tap
 * acts once.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { readText, textOf, type Payload } from '../../services/health_record_model';
import { MaterialIcon } from '../../widgets/material_icon';
import { StitchGradientProgressBar, StitchSurfaceCard } from '../../widgets/stitch_ui';
import { medicationCardValues } from './dashboard_data';
import { HeldListOrder } from './held_order';
import './dashboard_medication_list.css';

/** Cards drawn at first, and added each time the end of the list comes near. */
export const FIRST_CARDS = 24;
export const MORE_CARDS = 48;
/** How far below the screen the list's end may be when more cards are added. */
const GROW_MARGIN = '1200px 0px';

export interface MedicationListProps {
  medications: readonly Payload[];
  isTakenToday: (medication: Payload) => boolean;
  dosing: ReadonlySet<string>;
  onOpen: (medication: Payload) => void;
  onToggle: (medication: Payload) => void;
}

function keyOf(medication: Payload, index: number): string {
  return readText(medication, 'id', `medication_${index}`);
}

export function MedicationList({ medications, isTakenToday, dosing, onOpen, onToggle }: MedicationListProps) {
  const [order] = useState(() => new HeldListOrder());
  const [shownCount, setShownCount] = useState(FIRST_CARDS);
  // Bumped when a hold ends, so the list's own order is taken up again.
  const [holdEnded, setHoldEnded] = useState(0);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const listRef = useRef<HTMLUListElement | null>(null);
  const sentinelRef = useRef<HTMLLIElement | null>(null);

  const keyed = useMemo(() => medications.map((medication, index) => ({ medication, key: keyOf(medication, index) })), [medications]);
  const arranged = useMemo(
    () => order.arrange(keyed, (entry) => entry.key, performance.now()),
    // holdEnded is read only to re-arrange once a hold is over.
    [keyed, order, holdEnded],
  );

  const endHold = useCallback(() => {
    clearTimeout(holdTimer.current);
    holdTimer.current = undefined;
    order.release();
    setHoldEnded((count) => count + 1);
  }, [order]);

  const hold = useCallback(() => {
    const now = performance.now();
    order.hold(now);
    clearTimeout(holdTimer.current);
    holdTimer.current = setTimeout(endHold, order.remainingHold(now));
  }, [order, endHold]);

  useEffect(() => () => clearTimeout(holdTimer.current), []);

  // A scroll of the page ends the hold: the finger has left the cards.
  useEffect(() => {
    const content = listRef.current?.closest('ion-content');
    let scroller: HTMLElement | null = null;
    let cancelled = false;
    const onScroll = () => {
      if (holdTimer.current !== undefined) endHold();
    };
    void content?.getScrollElement().then((element) => {
      if (cancelled) return;
      scroller = element;
      scroller.addEventListener('scroll', onScroll, { passive: true });
    });
    return () => {
      cancelled = true;
      scroller?.removeEventListener('scroll', onScroll);
    };
  }, [endHold]);

  // More cards as the end of the drawn list comes near.
  const total = arranged.length;
  useEffect(() => {
    const sentinel = sentinelRef.current;
    if (!sentinel || shownCount >= total || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShownCount((count) => Math.min(total, count + MORE_CARDS));
      },
      { rootMargin: GROW_MARGIN },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [shownCount, total]);

  const guarded = useCallback(
    (action: (medication: Payload) => void) => (key: string, medication: Payload) => {
      const now = performance.now();
      if (order.refusesTap(key, now)) return;
      order.noteAction(key, now);
      hold();
      action(medication);
    },
    [order, hold],
  );
  const open = useMemo(() => guarded(onOpen), [guarded, onOpen]);
  const toggle = useMemo(() => guarded(onToggle), [guarded, onToggle]);

  const shown = arranged.slice(0, shownCount);
  const hidden = total - shown.length;
  return (
    <>
      <ul className="dash-list" aria-label="Today's medications" ref={listRef} onPointerDown={hold}>
        {shown.map(({ medication, key }) => (
          <li key={key}>
            <MedicationCard
              medicationKey={key}
              medication={medication}
              taken={isTakenToday(medication)}
              busy={dosing.has(textOf(medication.id))}
              onOpen={open}
              onToggle={toggle}
            />
          </li>
        ))}
        {hidden > 0 ? <li ref={sentinelRef} className="dash-list__sentinel" aria-hidden="true" /> : null}
      </ul>
      {hidden > 0 ? (
        <button type="button" className="dash-list__more" onClick={() => setShownCount((count) => Math.min(total, count + MORE_CARDS))}>
          Show {Math.min(MORE_CARDS, hidden)} more medications ({hidden.toLocaleString('en-US')} not shown)
        </button>
      ) : null}
    </>
  );
}

interface MedicationCardProps {
  medicationKey: string;
  medication: Payload;
  taken: boolean;
  busy: boolean;
  onOpen: (key: string, medication: Payload) => void;
  onToggle: (key: string, medication: Payload) => void;
}

const MedicationCard = memo(function MedicationCard({ medicationKey, medication, taken, busy, onOpen, onToggle }: MedicationCardProps) {
  const values = medicationCardValues(medication, taken);
  // The title is the card's button: its hit area covers the card, and the dose toggle sits above it.
  return (
    <StitchSurfaceCard className={`dash-med ${values.lowSupply ? 'dash-med--low' : ''}`} padding={16}>
      <div className="dash-med__row">
        <span className={`dash-med__icon ${taken ? 'dash-med__icon--taken' : ''}`} aria-hidden="true">
          <MaterialIcon name={taken ? 'sunny' : 'medication'} size={22} />
        </span>
        <span className="dash-med__texts">
          <button
            type="button"
            className="dash-med__open"
            onClick={() => onOpen(medicationKey, medication)}
            aria-label={`${values.title}, ${values.subtitle}. Open details`}
          >
            {values.title}
          </button>
          <span className="dash-med__subtitle">{values.subtitle}</span>
        </span>
        <button
          type="button"
          className={`dash-med__toggle ${taken ? 'dash-med__toggle--taken' : ''}`}
          aria-pressed={taken}
          aria-label={taken ? `Taken ✓: ${values.title}` : `Take ${values.title}`}
          aria-busy={busy ? 'true' : undefined}
          disabled={busy}
          onClick={() => onToggle(medicationKey, medication)}
        >
          {busy ? <IonSpinner name="crescent" className="dash-med__spinner" /> : null}
          <span>{taken ? 'Taken ✓' : 'Take'}</span>
        </button>
      </div>
      <StitchGradientProgressBar value={values.supplyFraction} isDanger={values.lowSupply} barHeight={8} ariaLabel={`Pill supply of ${values.title}`} className="dash-med__bar" />
    </StitchSurfaceCard>
  );
});
