/** Built-in starting points for a new local automation, as the automation pages offer them. */
export interface AutomationTemplate {
  id: string;
  name: string;
  prompt: string;
  /**
   * The rule uses iCalendar recurrence syntax without a time zone or start date:
   * FREQ=WEEKLY;BYDAY=FR;BYHOUR=16;BYMINUTE=0 falls on Fridays at 16:00.
   */
  schedule: { type: 'recurring'; rrule: string };
}

/**
 * Freezing covers the array, not the objects in it: adding a template at run time throws in a
 * module, while an entry stays mutable, so copy one before changing it.
 */
export const AUTOMATION_TEMPLATES: readonly AutomationTemplate[] = Object.freeze([
  { id: 'daily-briefing', name: 'Daily briefing', prompt: 'Summarise what changed in this workspace since yesterday and list open follow-ups.', schedule: { type: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0' } },
  { id: 'weekly-report', name: 'Weekly report', prompt: 'Write a short report of this week\'s work in this workspace.', schedule: { type: 'recurring', rrule: 'FREQ=WEEKLY;BYDAY=FR;BYHOUR=16;BYMINUTE=0' } },
  { id: 'monthly-cleanup', name: 'Monthly clean-up', prompt: 'List files in this workspace that look stale or duplicated, without changing anything.', schedule: { type: 'recurring', rrule: 'FREQ=MONTHLY;BYMONTHDAY=1;BYHOUR=10;BYMINUTE=0' } },
]);
