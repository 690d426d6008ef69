// The closed list of entry categories. Rows and JSON store the `id`; screens show the `label`.
// Older versions and other apps stored free-text names, so reading maps any text onto a member.

export class EventCategory {
  static readonly exchangePickupDropoff = new EventCategory(0, 'exchange_pickup_dropoff', 'Exchange / pickup-dropoff');
  static readonly communication = new EventCategory(1, 'communication', 'Communication');
  static readonly schoolEducation = new EventCategory(2, 'school_education', 'School / education');
  static readonly medicalHealth = new EventCategory(3, 'medical_health', 'Medical / health');
  static readonly extracurricular = new EventCategory(4, 'extracurricular', 'Extracurricular');
  static readonly parentalInvolvement = new EventCategory(5, 'parental_involvement', 'Involvement / positive parenting');
  static readonly incidentSafety = new EventCategory(6, 'incident_safety', 'Incident / safety');
  static readonly legalCourt = new EventCategory(7, 'legal_court', 'Legal / court');
  static readonly financialSupport = new EventCategory(8, 'financial_support', 'Financial / support');
  static readonly travelVacation = new EventCategory(9, 'travel_vacation', 'Travel / vacation');
  static readonly holidaySpecialDay = new EventCategory(10, 'holiday_special_day', 'Holiday / special day');
  static readonly generalOther = new EventCategory(11, 'general_other', 'General / other');

  /** All members in their display order (entry form, filter bar). */
  static readonly values: readonly EventCategory[] = Object.freeze([
    EventCategory.exchangePickupDropoff,
    EventCategory.communication,
    EventCategory.schoolEducation,
    EventCategory.medicalHealth,
    EventCategory.extracurricular,
    EventCategory.parentalInvolvement,
    EventCategory.incidentSafety,
    EventCategory.legalCourt,
    EventCategory.financialSupport,
    EventCategory.travelVacation,
    EventCategory.holidaySpecialDay,
    EventCategory.generalOther,
  ]);

  private constructor(
    readonly index: number,
    readonly id: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The member for an id or a label (exact match, case and spaces count), else the keyword rules
   * of `migrateLegacy`. Never fails; nothing usable gives `generalOther`.
   */
  static fromId(text: string | null | undefined): EventCategory {
    if (text === null || text === undefined || text === '') return EventCategory.generalOther;
    // Every row read and every filter test asks this; ids and labels are all distinct.
    return BY_ID_OR_LABEL.get(text) ?? EventCategory.migrateLegacy(text);
  }

  /** Keyword rules for old and free-text names; the first rule that holds wins. */
  static migrateLegacy(text: string): EventCategory {
    const t = text.trim().toLowerCase();
    for (const [word, member] of EXACT_NAMES) if (t === word) return member;
    for (const [word, member] of KEYWORDS) if (t.includes(word)) return member;
    return EventCategory.generalOther;
  }

  toString(): string {
    return this.id;
  }
}

const BY_ID_OR_LABEL: ReadonlyMap<string, EventCategory> = new Map(
  EventCategory.values.flatMap((member) => [
    [member.id, member],
    [member.label, member],
  ]),
);

const EXACT_NAMES: readonly (readonly [string, EventCategory])[] = [
  ['parenting', EventCategory.exchangePickupDropoff],
  ['communication', EventCategory.communication],
  ['safety', EventCategory.incidentSafety],
  ['financial', EventCategory.financialSupport],
  ['other', EventCategory.generalOther],
];

// Order matters: "holiday exchange" is an exchange, "child support at school" is school.
const KEYWORDS: readonly (readonly [string, EventCategory])[] = [
  ['pickup', EventCategory.exchangePickupDropoff],
  ['exchange', EventCategory.exchangePickupDropoff],
  ['drop', EventCategory.exchangePickupDropoff],
  ['involve', EventCategory.parentalInvolvement],
  ['positive parenting', EventCategory.parentalInvolvement],
  ['bonding', EventCategory.parentalInvolvement],
  ['outing', EventCategory.parentalInvolvement],
  ['school', EventCategory.schoolEducation],
  ['educat', EventCategory.schoolEducation],
  ['medic', EventCategory.medicalHealth],
  ['health', EventCategory.medicalHealth],
  ['legal', EventCategory.legalCourt],
  ['court', EventCategory.legalCourt],
  ['travel', EventCategory.travelVacation],
  ['vacation', EventCategory.travelVacation],
  ['holiday', EventCategory.holidaySpecialDay],
  ['special', EventCategory.holidaySpecialDay],
  ['extra', EventCategory.extracurricular],
  ['safe', EventCategory.incidentSafety],
  ['incident', EventCategory.incidentSafety],
  ['financ', EventCategory.financialSupport],
  ['support', EventCategory.financialSupport],
  ['communic', EventCategory.communication],
];
