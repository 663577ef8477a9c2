// The nicotine card of Today, painted from its own payload
// (`kivo_os.nicotine_card.v2`): the current series as a ring through the day,
// the campaign figures and the latest achievements. The pictures (line icons,
// achievement medallions and their definitions) are the quitting game's and
// are handed in by the caller.
import { forPerson } from "../../theme/person.ts";
import { COUNT_NOUNS, countWord } from "../../common/counts.ts";
import { isRecord, recordOr } from "../../common/guards.ts";
import { cardDate, cardNumber, cardNumberValue, share } from "./card-format.ts";
import type { Escape } from "../../theme/ui-kit.ts";

export interface AchievementDefinition {
  id: string;
  name: string;
  category?: string;
  icon?: string;
}

/**
 * Supplied by the caller. The markup these functions return goes into the card unescaped, so they
 * have to return finished HTML.
 */
export interface NicotineArt {
  achievementDefs: readonly AchievementDefinition[];
  achievementArt(definition?: AchievementDefinition): string;
  nicotineIcon(kind: string): string;
}

const streakWord = (days: number) => countWord(days, COUNT_NOUNS.day);

/**
 * The list is cut from its start and not sorted here, so the payload's order decides which
 * achievements appear.
 */
const SHOWN_ACHIEVEMENTS = 3;

function achievementsHTML(list: unknown, esc: Escape, art: NicotineArt): string {
  const recent = (Array.isArray(list) ? list.filter(isRecord) : []).slice(0, SHOWN_ACHIEVEMENTS);
  if (recent.length === 0) return `<p class="small muted">Здесь появятся твои достижения.</p>`;
  const buttons = recent.map((achievement) => {
    // An unknown code leaves this undefined. The button is still drawn, with the art function
    // called without a definition.
    const definition = art.achievementDefs.find((entry) => entry.id === achievement.code);
    // The first non-empty text wins: the payload's title, then its name, then the name from the
    // definition. If all three are missing, a general word is used.
    const named = [achievement.title, achievement.name, definition?.name].find((text): text is string => typeof text === "string" && text !== "");
    const title = named === undefined ? "Достижение" : forPerson(named);
    const tip = `${String(title)} · ${cardDate(achievement.unlocked_at)}`;
    return `<button type="button" class="achievement-tip" title="${esc(tip)}" aria-label="${esc(tip)}">${art.achievementArt(definition)}<span>${esc(title)}</span></button>`;
  });
  return `<div class="nicotine-achievements">${buttons.join("")}</div>`;
}

export function nicotineCard(payload: unknown, esc: Escape, art: NicotineArt): string {
  const card = recordOr(payload);
  // Anything but a literal true, including a missing payload, leads to the invitation to set up
  // the campaign.
  if (card.ready !== true) {
    return `<p class="muted">Пока нет данных кампании.</p><a class="kivo-button" href="#quit">Настроить Ольмарею</a>`;
  }
  const streak = recordOr(card.streak);
  const campaign = recordOr(card.campaign);
  // The numeric value chooses the form of the word for days, while the ring shows the formatted
  // text. An unreadable count falls back to 0.
  const days = cardNumberValue(streak.days) ?? 0;
  // The circle declares a path length of 100, so the dash is a percentage of the ring: a share of
  // 0.25 gives "25 100", a quarter drawn from the top, since the circle is turned by -90 degrees.
  const dash = share(streak.day_fraction) * 100;
  const label = typeof streak.label === "string" && streak.label !== "" ? streak.label : "без никотина";
  // Escapes the value but not the caption or the icon, so captions must remain fixed texts like
  // those below.
  const row = (kind: string, caption: string, value: string) => `<li>${art.nicotineIcon(kind)}<span>${caption}</span> <strong>${esc(value)}</strong></li>`;
  // Arrives as ready display text; anything but a non-empty string is shown as a dash.
  const longest = recordOr(card.longest_session).display;
  return (
    `<div class="nicotine-sign" aria-hidden="true" translate="no"><span>Keep</span><span>going</span></div>` +
    `<div class="nicotine-ring"><svg viewBox="0 0 120 120" aria-hidden="true">` +
    `<circle class="nicotine-ring-track" cx="60" cy="60" r="52" pathLength="100" fill="none" stroke="currentColor" stroke-width="8" opacity="0.2"/>` +
    `<circle class="nicotine-ring-value" cx="60" cy="60" r="52" pathLength="100" fill="none" stroke="currentColor" stroke-width="8" stroke-linecap="round" stroke-dasharray="${dash} 100" transform="rotate(-90 60 60)"/>` +
    `</svg><div class="nicotine-ring-text"><strong>${esc(cardNumber(streak.days ?? 0))}</strong><span data-i18n-count="${esc(days)}">${streakWord(days)}</span><small>${esc(label)}</small></div></div>` +
    `<p class="nicotine-cheer"><span>Ты справляешься</span> ${art.nicotineIcon("heart")}</p>` +
    `<ul class="nicotine-stats">` +
    row("calendar", "Кампания с:", cardDate(campaign.started_date || campaign.started_at)) +
    row("trophy", "Победы:", cardNumber(card.wins_count)) +
    row("bolt", "Срывы:", cardNumber(card.slips_count)) +
    row("bars", "Самая длинная серия:", typeof longest === "string" && longest !== "" ? longest : "—") +
    `</ul><h3>Последние ачивки:</h3>${achievementsHTML(card.recent_achievements, esc, art)}`
  );
}
