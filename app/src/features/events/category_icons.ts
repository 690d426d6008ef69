// One icon per entry category, shared by the views that show a category.

import {
  airplaneOutline,
  cashOutline,
  chatbubblesOutline,
  documentTextOutline,
  footballOutline,
  giftOutline,
  hammerOutline,
  heartOutline,
  medkitOutline,
  schoolOutline,
  swapHorizontalOutline,
  warningOutline,
} from 'ionicons/icons';
import { EventCategory } from '@ostrawyn/journal/event_category';

/**
 * Keyed by plain id strings, so the compiler does not notice a category without an entry; such a
 * category falls back in `categoryIcon`.
 */
const ICONS: Readonly<Record<string, string>> = {
  [EventCategory.exchangePickupDropoff.id]: swapHorizontalOutline,
  [EventCategory.communication.id]: chatbubblesOutline,
  [EventCategory.schoolEducation.id]: schoolOutline,
  [EventCategory.medicalHealth.id]: medkitOutline,
  [EventCategory.extracurricular.id]: footballOutline,
  [EventCategory.parentalInvolvement.id]: heartOutline,
  [EventCategory.incidentSafety.id]: warningOutline,
  [EventCategory.legalCourt.id]: hammerOutline,
  [EventCategory.financialSupport.id]: cashOutline,
  [EventCategory.travelVacation.id]: airplaneOutline,
  [EventCategory.holidaySpecialDay.id]: giftOutline,
  [EventCategory.generalOther.id]: documentTextOutline,
};

/**
 * An id missing from the table gives the document icon, the same one the general category has, so
 * callers get an icon to draw even for a category added without one.
 */
export function categoryIcon(category: EventCategory): string {
  return ICONS[category.id] ?? documentTextOutline;
}
