// English display pairs of the tarot deck and module: card titles, arcana
// labels, each card's keywords and two readings, and the module's own lines. The Russian side is the deck's own text
// (theme/tarot-deck-texts.ts); the lists here follow its order one for one.
import { CARD_TEXTS, MAJOR_TITLES, RANK_WORDS, SUIT_WORDS, type CardTexts } from "./tarot-deck-texts.ts";

/**
 * The Russian text comes first and becomes the map key, the English second and becomes the value.
 * Both are plain strings, so the compiler cannot notice a swapped pair; only the position carries
 * the meaning. A Map iterates in this same shape, which lets the exported table stand beside plain
 * pair arrays when the main dictionary is composed. The readonly tuple forbids changing a pair
 * once it is written, while a list of pairs can still grow.
 */
type Pair = readonly [string, string];

/**
 * Matched to MAJOR_TITLES by position alone, so entry 13, "XIII · Death", translates whatever
 * title stands at index 13 there. The 22 entries fill indexes 0 to 21, and the numeral inside each
 * string equals its index, which gives a quick check after an edit. Moving an entry without moving
 * its Russian twin would give cards each other's names without any type error. The numeral and the
 * dot belong to the translation, because the whole string is stored as the value.
 */
const MAJOR_EN: readonly string[] = [
  "0 · The Fool",
  "I · The Magician",
  "II · The High Priestess",
  "III · The Empress",
  "IV · The Emperor",
  "V · The Hierophant",
  "VI · The Lovers",
  "VII · The Chariot",
  "VIII · Strength",
  "IX · The Hermit",
  "X · Wheel of Fortune",
  "XI · Justice",
  "XII · The Hanged Man",
  "XIII · Death",
  "XIV · Temperance",
  "XV · The Devil",
  "XVI · The Tower",
  "XVII · The Star",
  "XVIII · The Moon",
  "XIX · The Sun",
  "XX · Judgement",
  "XXI · The World",
];

/**
 * The order must equal that of SUIT_WORDS, since a suit is found by its index only. Each name is
 * used in three places: the card titles, the "Minor Arcana" labels and the picture subtitles, so
 * one wrong position would mislabel fourteen cards in each of the two title forms as well as a
 * label. Cups stands at index 1, and that is how "Младший Аркан · Кубки" becomes "Minor Arcana ·
 * Cups".
 */
const SUITS_EN: readonly string[] = ["Wands", "Cups", "Swords", "Pentacles"];

/**
 * Shares its index with RANK_WORDS: the Ace is 0, the number cards Two to Ten are 1 to 9, and
 * Page, Knight, Queen and King are 10 to 13. The same fourteen names serve all four suits, so a
 * change here reaches four titles and four subtitles at once. The minor part of TEXTS_EN is
 * written in the same rank order, fourteen entries to a suit, so reordering the ranks means
 * reordering the Russian words and both sets of card texts with them.
 */
const RANKS_EN: readonly string[] = ["Ace", "Two", "Three", "Four", "Five", "Six", "Seven", "Eight", "Nine", "Ten", "Page", "Knight", "Queen", "King"];

// Keywords, the reading for the day and the reversed reading, by card index.
const TEXTS_EN: readonly CardTexts[] = [
  // 0 · The Fool
  [
    "Beginnings, lightness, trust, spontaneity.",
    "Today you can start without a full map of the route. Leave room for curiosity and take the first step lightly.",
    "Today lightness easily turns into carelessness. Before you jump, check that there is at least some ground under your feet.",
  ],
  // I · The Magician
  [
    "Will, skill, focus, action.",
    "You have more tools at hand than it seems. Pick one task and give it your full attention.",
    "Today your energy scatters over trifles and words run ahead of deeds. Bring your attention back to one goal and promise no more than you can do.",
  ],
  // II · The High Priestess
  [
    "Intuition, silence, hidden knowledge, inner voice.",
    "The answer you are looking for already sounds inside you. Give yourself a little silence to hear it.",
    "Today your inner voice drowns in other people's opinions and noise. Put off hasty conclusions and listen to yourself without anyone's prompting.",
  ],
  // III · The Empress
  [
    "Abundance, care, creativity, fertility.",
    "Today everything you tend grows well. Take care of your body, your home and one small idea.",
    "Today caring for others may crowd out caring for yourself. Give yourself some warmth back and do not expect things to bloom without tending.",
  ],
  // IV · The Emperor
  [
    "Order, structure, responsibility, support.",
    "The day likes clear rules. Put one matter in order and feel solid ground appear under your feet.",
    "Today the urge to control everything makes you harder than you need to be. Loosen your grip where order already holds by itself.",
  ],
  // V · The Hierophant
  [
    "Tradition, mentor, values, learning.",
    "Today it helps to lean on proven experience. Ask advice from someone you trust, or return to a good habit.",
    "Today rules may pinch like someone else's shoes. Check which of them are truly yours and which you keep only out of habit.",
  ],
  // VI · The Lovers
  [
    "Choice, closeness, harmony, values of the heart.",
    "Today a choice made by heart and head together matters. Tell yourself honestly what you really want.",
    "Today it is easy to be torn between two paths and choose neither. Work out what you are afraid to lose, and the choice will get simpler.",
  ],
  // VII · The Chariot
  [
    "Movement, will, victory, a steady course.",
    "Hold your course even if you are pulled in different directions. Today composure gives you speed and confidence.",
    "Today you may rush ahead without watching the road. Slow down and check whether the chosen direction leads where you want.",
  ],
  // VIII · Strength
  [
    "Gentle strength, patience, courage, self-control.",
    "Today gentleness is stronger than pressure. Treat your fears and weaknesses with care, and they will grow quieter.",
    "Today doubts whisper that you will not cope. Remember that strength can be quiet, and start small, being gentle with yourself.",
  ],
  // IX · The Hermit
  [
    "Solitude, search, wisdom, inner light.",
    "Today a little solitude will bring more clarity than long talks. Find time to be with yourself.",
    "Today solitude risks becoming a wall between you and the world. Let someone close look in on you, even for a little while.",
  ],
  // X · Wheel of Fortune
  [
    "Change, cycles, luck, a turn of fate.",
    "The wheel has turned, and the day may surprise you. Meet the change with curiosity and catch the lucky moment.",
    "Today it may seem that nothing goes to plan. Remember that every cycle passes, and make no decisions at the height of annoyance.",
  ],
  // XI · Justice
  [
    "Justice, honesty, balance, consequences.",
    "Today it is important to weigh everything honestly. Make a decision you will not feel awkward about tomorrow.",
    "Today it is easy to judge too harshly or to turn a blind eye to what matters. Look at it all again as if from outside, and treat yourself fairly.",
  ],
  // XII · The Hanged Man
  [
    "Pause, a new view, acceptance, letting go.",
    "A pause today is not lost time. Look at a stuck question from another angle, and the answer may come by itself.",
    "Today the waiting has dragged on and become a habit. Ask yourself what you are really waiting for, and take at least a small step.",
  ],
  // XIII · Death
  [
    "Ending, renewal, transition, release.",
    "Something is coming to an end today, making room for the new. Let the old go calmly and with gratitude.",
    "You are holding on to what has already run its course. Today resisting change takes more strength than the change itself.",
  ],
  // XIV · Temperance
  [
    "Balance, moderation, patience, harmony.",
    "Today the golden mean works best. Mix work and rest in calm proportion.",
    "Today it is easy to go to extremes: first too much, then nothing at all. Find one simple rhythm and keep to it until evening.",
  ],
  // XV · The Devil
  [
    "Attachment, temptation, shadow, an honest look.",
    "Look closely at what holds you tighter than you would like. An honest look at a habit already loosens its grip.",
    "Today the chains turn out weaker than they seemed. You can free yourself from an old dependence if you admit that it is there.",
  ],
  // XVI · The Tower
  [
    "Suddenness, insight, the fall of illusions.",
    "Today what rested on illusions may be shaken. It is unpleasant, but it makes room for the truth.",
    "You are trying to hold on to what is already bursting at the seams. The change will come anyway, and it is gentler to meet it in advance.",
  ],
  // XVII · The Star
  [
    "Hope, inspiration, healing, faith.",
    "Today there is room for hope. Do something small for a dream that has long been waiting for its hour.",
    "Today hope seems far away and your strength is running low. Allow yourself a rest and remember that stars are only seen in the dark.",
  ],
  // XVIII · The Moon
  [
    "Uncertainty, dreams, imagination, hidden fears.",
    "Today not everything is clearly visible, and that is fine. Trust your instinct, but do not mistake worry for a prophecy.",
    "Today the fog begins to lift. What frightened you in the dark turns out smaller and clearer in the light.",
  ],
  // XIX · The Sun
  [
    "Joy, clarity, success, vitality.",
    "The day promises warmth and clarity. Share your good mood and let yourself enjoy simple things.",
    "Today joy is muted, as if the sun were behind clouds. It has not gone anywhere: find at least one reason to smile.",
  ],
  // XX · Judgement
  [
    "Awakening, reckoning, calling, a second chance.",
    "Today is a good day to take stock and hear your calling. The past can be forgiven, and you can move on.",
    "You judge yourself too harshly for the past. Take stock without a verdict and give yourself a second chance, as you would a good friend.",
  ],
  // XXI · The World
  [
    "Completion, wholeness, harmony, journey.",
    "Today something comes together into a whole picture. Celebrate the road you have travelled before starting a new one.",
    "Very little is left, but the last step is hard. Do not drop the matter right at the finish; see it through to the end.",
  ],
  // Ace of Wands
  [
    "spark, new idea, bold start",
    "A spark of a new venture is lighting up in you. Write the idea down or take the first step while the fire is hot.",
    "Today the spark is there, but doubts can easily blow it out. Do not wait for the perfect moment; give the idea at least a small outlet.",
  ],
  // Two of Wands
  [
    "plans, choosing a path, looking ahead",
    "Today is good for looking far ahead and making plans. Decide where you want to direct your strength in the near future.",
    "Today plans stall because of a fear of stepping past familiar limits. Look at what you lose by staying where you are.",
  ],
  // Three of Wands
  [
    "awaiting results, wider horizons, growth",
    "Your first efforts are beginning to bear fruit. Widen your view and think about where you can move next.",
    "The result is late, and impatience appears. Do not drop what you started: ships sometimes arrive later than we would like.",
  ],
  // Four of Wands
  [
    "celebration, home, the joy of meeting",
    "Today there is a reason to celebrate a small victory. Share your joy with those close to you and feel the support of home.",
    "Today a celebration may be clouded by fuss or things left unsaid. Do not demand perfection; just be with those who are dear to you.",
  ],
  // Five of Wands
  [
    "rivalry, arguments, a clash of ideas",
    "There are many opinions around, and everyone wants to be heard. Argue to the point and remember that a rival can teach you too.",
    "Today arguments drag on and wear you out. Ask yourself whether this fight is worth your strength, and step out of it if not.",
  ],
  // Six of Wands
  [
    "recognition, success, self-confidence",
    "Today your efforts will be noticed. Accept praise calmly and do not play down your own success.",
    "Today the recognition you expect may be lacking. Give your work its due without waiting for applause.",
  ],
  // Seven of Wands
  [
    "steadfastness, defending your ground, courage",
    "Today you will have to stand up for what is yours. Hold firm: you have good reasons to stand your ground.",
    "Today it seems you have to defend yourself on every side. Choose what is really worth defending and what you can let go.",
  ],
  // Eight of Wands
  [
    "speed, news, swift movement",
    "The day is gaining speed: news and tasks fly one after another. Seize the moment and answer without long deliberation.",
    "Today things either rush or get stuck. Do not hurry events, and do not send important messages in the heat of the moment.",
  ],
  // Nine of Wands
  [
    "endurance, a last stand, vigilance",
    "Plenty of trials are already behind you, and there is strength for one more push. Take care of yourself, but do not give up near the goal.",
    "Today tiredness makes you see threats where there are none. Allow yourself a breather and accept help if it is offered.",
  ],
  // Ten of Wands
  [
    "heavy burden, overload, duty",
    "Today there are many duties on your shoulders. Put them in order and decide what you can hand over or put off.",
    "Today the load has grown heavier than it needs to be. Nobody demands that you carry everything alone: hand over some tasks and breathe out.",
  ],
  // Page of Wands
  [
    "curiosity, news, a thirst for the new",
    "Today you feel like trying something new. Be curious and ask the question that has long been spinning in your head.",
    "Today enthusiasm flares up and quickly dies down. Choose one venture and carry it at least to its first result.",
  ],
  // Knight of Wands
  [
    "impulse, adventure, decisiveness",
    "Today you have plenty of fire and a wish to act. Channel the impulse into something that has long asked for courage.",
    "Today impulse may outrun common sense. Before you rush ahead, make sure you know why and where to.",
  ],
  // Queen of Wands
  [
    "confidence, warmth, magnetism",
    "Today your warmth and confidence draw people in. Take your place and do not apologise for your own brightness.",
    "Today it is easy to flare up with irritation or jealousy. Take your fire back: do something that fills you up instead of comparing.",
  ],
  // King of Wands
  [
    "leadership, vision, inspiring strength",
    "Today you can lead others. Show the direction and give others room to show what they can do.",
    "Today the wish to lead may turn into intolerance. Give people the right to do things their way and save your strength for what matters most.",
  ],
  // Ace of Cups
  [
    "new feeling, openness, tenderness",
    "Today your heart is open to a new feeling. Let yourself receive warmth and share it freely.",
    "Today feelings either overflow or hide deep inside. Do not close your heart: start with kindness toward yourself.",
  ],
  // Two of Cups
  [
    "mutuality, a union of two, trust",
    "Today a meeting of two hearts matters: friendship, partnership or reconciliation. Take a step toward the other person.",
    "Today a misunderstanding may arise in a relationship. Talk directly and gently before a small crack becomes a big one.",
  ],
  // Three of Cups
  [
    "friendship, celebration, shared joy",
    "Today it is good to be among your own people. Call a friend or throw a small celebration for no particular reason.",
    "Today fun may go too far or leave someone out. Choose the company after which you feel lighter.",
  ],
  // Four of Cups
  [
    "apathy, satiety, a missed chance",
    "Today it seems nothing brings joy. Look around: perhaps an offer you have not noticed is already right beside you.",
    "Today apathy begins to recede. You notice the good around you again, so reach out for what has long been offered.",
  ],
  // Five of Cups
  [
    "regret, sadness, dwelling on loss",
    "Today you may feel sad about what did not work out. Grieve, but look around: not all is lost, something still stands beside you.",
    "Today the pain of loss grows quieter. You can turn toward what remains and slowly start moving on.",
  ],
  // Six of Cups
  [
    "memories, childhood, simple kindness",
    "Today warmth comes from the past. Remember what made you happy as a child, and give someone a simple kindness.",
    "Today the past pulls you back more strongly than it should. Cherish warm memories, but live in the day you have.",
  ],
  // Seven of Cups
  [
    "dreams, illusions, many options",
    "Many tempting options lie before you. Dream a little, then choose one that you can start today.",
    "Today the fog of illusions clears. It becomes clear which dreams are real and which were only a pretty picture.",
  ],
  // Eight of Cups
  [
    "leaving, searching for meaning, letting go",
    "Today you can leave what no longer fills you. Leaving is not losing; sometimes it is the way to yourself.",
    "You waver between leaving and staying. Ask yourself honestly what keeps you here: feeling or fear.",
  ],
  // Nine of Cups
  [
    "wishes fulfilled, contentment, pleasure",
    "Today there is a chance to get what you wanted. Enjoy what has come true and allow yourself pleasure without guilt.",
    "Today what you wanted may not bring the expected joy. Think about what you really want, not what you are supposed to want.",
  ],
  // Ten of Cups
  [
    "family happiness, harmony, love",
    "Today it feels good to be part of your circle. Spend time with those with whom you feel calm and warm.",
    "Today the picture of family happiness may not match reality. Do not look for an ideal; value living, imperfect relationships.",
  ],
  // Page of Cups
  [
    "tenderness, dreaminess, good news",
    "Today pleasant news or an unexpected idea may arrive. Treat your feelings with childlike curiosity.",
    "Today hurt feelings sting more than usual. Do not take everything to heart, and give your feelings time to settle.",
  ],
  // Knight of Cups
  [
    "romance, invitation, following the heart",
    "Today you feel like acting on your heart's call. Make a beautiful gesture or accept an invitation that delights you.",
    "Today a romantic impulse may turn out to be just a mood. Make no promises until you have sorted out your feelings.",
  ],
  // Queen of Cups
  [
    "compassion, sensitivity, emotional depth",
    "Today your sensitivity helps you understand others without words. Just do not forget to listen to yourself just as gently.",
    "Today other people's feelings easily become your burden. Set a gentle boundary and take back your own mood.",
  ],
  // King of Cups
  [
    "calm, emotional wisdom, generosity",
    "Today you know how to stay calm when waves rise around you. Help someone with advice without losing your own balance.",
    "Today held-back feelings may break through at the wrong moment. Find them a safe outlet before they overwhelm you.",
  ],
  // Ace of Swords
  [
    "clarity, truth, a sharp mind",
    "Today your mind is especially clear. Call things by their names and make the decision that has long been put off.",
    "Today thoughts get tangled and words cut sharper than you would like. Think twice before speaking harshly.",
  ],
  // Two of Swords
  [
    "indecision, choice, a fragile truce",
    "Today it is hard to choose, and you want to close your eyes. Take off the blindfold: an honest look at the options will ease the decision.",
    "Today you can no longer put off the choice. Admit that you know more than you let yourself see, and decide.",
  ],
  // Three of Swords
  [
    "pain, disappointment, honest tears",
    "Today an unpleasant truth may hurt. Let yourself live through the sadness: tears help you let go too.",
    "Today an old wound begins to heal. Do not reopen it with memories, and let time do its work.",
  ],
  // Four of Swords
  [
    "rest, recovery, silence",
    "Today you need rest more than new feats. Slow down, get some sleep and give your head some silence.",
    "Today rest has dragged on or turned into anxious idleness. Return to your tasks little by little, starting with the simplest.",
  ],
  // Five of Swords
  [
    "conflict, a hollow victory, the cost of arguing",
    "Today not every victory is worth its price. Think about what matters more: winning the argument or keeping the relationship.",
    "Today after a quarrel you want to set things right. Take the first step toward making peace, even if the hurt has not passed yet.",
  ],
  // Six of Swords
  [
    "passage, calm waters, moving on",
    "Today you are sailing away from hardship toward calmer waters. Keep moving, even if worry still floats beside you.",
    "You find it hard to leave the past on the shore. Ask yourself what exactly pulls you back, and let go of at least part of that load.",
  ],
  // Seven of Swords
  [
    "cunning, secrecy, a roundabout way",
    "Today it helps to act subtly and not show all your cards at once. Just make sure the cunning does not turn into self-deception.",
    "Today what was hidden comes to light. Honesty will be simpler than any trick, even if you first have to admit something awkward.",
  ],
  // Eight of Swords
  [
    "limits, fear, a trap of thoughts",
    "Today it seems there is no way out, but the bonds are weaker than they look. Take one small step, and the picture will change.",
    "You are beginning to see that the cage was largely in your head. Liberation has already begun; keep moving.",
  ],
  // Nine of Swords
  [
    "anxiety, sleeplessness, heavy thoughts",
    "Today worry may seem bigger than things really are. Write your fears down on paper, and they will grow smaller.",
    "Today night fears slowly recede. Share your worry with someone close, and you will see that it was exaggerated.",
  ],
  // Ten of Swords
  [
    "end of a stage, rock bottom, a new dawn",
    "Today something has ended for good, and it will not get worse. Dawn always comes after the darkest night.",
    "The hardest part is already behind you, and you are slowly getting up. Do not return to the defeat in your thoughts; look at the brightening sky.",
  ],
  // Page of Swords
  [
    "inquisitiveness, observation, new ideas",
    "Today you want to learn everything and get to the bottom of it all. Ask questions and write down your thoughts while they are fresh.",
    "Today curiosity may turn into gossip or hasty conclusions. Check the facts before sharing what you have heard.",
  ],
  // Knight of Swords
  [
    "swiftness, drive, directness",
    "Today your thoughts race ahead, and determination helps you break through. Act quickly, but keep the goal in mind.",
    "Today drive easily becomes harshness. Slow down and listen to others before acting rashly.",
  ],
  // Queen of Swords
  [
    "a clear mind, honesty, independence",
    "Today a sober view helps you. Speak honestly and to the point, but leave room for warmth in your words.",
    "Today clarity may turn into coldness or sharpness. Soften your words; the truth will not lose its strength because of it.",
  ],
  // King of Swords
  [
    "logic, a fair decision, authority",
    "Today it is better to decide with a cool head. Rely on facts and keep your word.",
    "Today logic may turn into rigidity, and principles into stubbornness. Listen to feelings, yours and others', before passing a verdict.",
  ],
  // Ace of Pentacles
  [
    "a new opportunity, prosperity, a solid start",
    "Today a practical opportunity may appear: work, a purchase or a useful acquaintance. Plant a seed that will sprout.",
    "Today a tempting offer may turn out less reliable than it looks. Check the details and do not rush to invest your strength and money.",
  ],
  // Two of Pentacles
  [
    "balance, flexibility, juggling tasks",
    "Today there is a lot to do, and everything needs to get done. Move flexibly, as in a dance, and do not be afraid to change the order.",
    "Today there are too many balls in the air. Put one of them down on the table and say honestly that you cannot do everything at once.",
  ],
  // Three of Pentacles
  [
    "teamwork, craftsmanship, recognition",
    "Today it is good to work in a team. Share your skill and learn from others; the shared result will be sturdier.",
    "Today shared work may stall because of disagreements. Agree on roles in advance and do not pull the blanket over to your side.",
  ],
  // Four of Pentacles
  [
    "thrift, control, holding on",
    "Today it is worth saving your strength, time and money. Hold on to what matters, but do not clench your fist too tightly.",
    "Today the fear of losing keeps you from gaining. Open your hands: a little generosity toward yourself and others will come back as good.",
  ],
  // Five of Pentacles
  [
    "need, cold, seeking support",
    "Today it may seem that resources are scarce. Look around: nearby there is a window with a light on, where you will be helped.",
    "Today a hard period slowly recedes. Accept the help that is offered, and do not be ashamed that you needed it.",
  ],
  // Six of Pentacles
  [
    "generosity, exchange, fair help",
    "Today it is good to share: time, attention or help. Know how both to give and to receive without keeping score.",
    "Today help may come with strings attached or imbalance. Check whether generosity is turning into a debt.",
  ],
  // Seven of Pentacles
  [
    "patience, assessment, a slow harvest",
    "Today it helps to stop and see what has already grown. Assess the result and decide where to invest next.",
    "Today it seems your efforts do not pay off. Do not pull up the sprouts too early: some fruit simply needs time to ripen.",
  ],
  // Eight of Pentacles
  [
    "diligence, craft, gradual growth",
    "Today is good for honing your skill. Repeat one task once more, a little better than yesterday.",
    "Today work turns into a routine without meaning. Remember why you are learning this, or find a new interest in it.",
  ],
  // Nine of Pentacles
  [
    "self-reliance, comfort, well-earned prosperity",
    "Today you can enjoy the fruits of your labour. Treat yourself and be glad of what you achieve by your own efforts.",
    "Today independence may turn into loneliness. Let someone share with you what you are creating.",
  ],
  // Ten of Pentacles
  [
    "well-being, legacy, family support",
    "Today what is built to last matters: home, traditions, shared prosperity. Invest in something that will outlive this day.",
    "Today questions of money or family expectations may surface. Discuss them calmly, without letting old grudges decide for you.",
  ],
  // Page of Pentacles
  [
    "study, practicality, first steps",
    "Today is good for starting to learn something useful. Take a small practical step toward your goal and write down the result.",
    "Today learning may stall because of boredom or distraction. Split the task into very small parts and start with the first.",
  ],
  // Knight of Pentacles
  [
    "reliability, persistence, the slow road",
    "Today the one who goes step by step wins. Do your work calmly and thoroughly, without sudden jerks.",
    "Today reliability may turn into stagnation. If the matter is marking time, try changing at least one familiar detail.",
  ],
  // Queen of Pentacles
  [
    "care, practical wisdom, comfort",
    "Today care shows in simple things: food, warmth, order. Create a comfort around you in which it is easy to breathe.",
    "Today household worries may crowd out everything else. Keep a little strength and time for yourself, not only for chores.",
  ],
  // King of Pentacles
  [
    "prosperity, stability, generous support",
    "Today you can be a support for yourself and others. Make decisions calmly, with a long-term result in mind.",
    "Today the pursuit of stability may turn into stubbornness or stinginess. Remember that prosperity is for living, not a substitute for it.",
  ],
];

// The tarot module's own lines (its other texts are shared interface pairs).
const MODULE_TEXTS: readonly Pair[] = [
  ["Не удалось загрузить карту. Нажми на колоду, чтобы повторить.", "Could not load the card. Tap the deck to try again."],
  [
    "Карту дня можно вытянуть только на сегодня. Проверь дату и время на устройстве и попробуй ещё раз.",
    "The card of the day can only be drawn for today. Check the date and time on your device and try again.",
  ],
  ["Загружаем карту дня…", "Loading the card of the day…"],
  ["Карта дня сохранена для аккаунта.", "The card of the day is saved to your account."],
  ["Прямое положение", "Upright"],
  ["Перевёрнутое положение", "Reversed"],
  [
    "Сформулируй вопрос про себя и посмотри, какие три карты выпали. Они не спорят с тобой, что уже само по себе подозрительно. Теперь карты могут выпадать как в прямом, так и в перевёрнутом положении.",
    "Put your question to yourself and see which three cards come up. They never argue with you, which is suspicious in itself. Cards can now come up both upright and reversed.",
  ],
];

// Titles and arcana labels in deck order, each arcana label where it first
// occurs; then the minor picture's subtitles; then every card's texts.
const pairs: Pair[] = [];
// From here on the module fills `pairs` once, while it is being loaded, and the Map at the end is
// built from the finished list. The loop walks the Russian titles, so their number decides how
// many pairs are made: a surplus English title would be ignored without a message. The keys are
// taken from the deck's own list instead of being typed again, so a reworded Russian title keeps
// its translation as long as its position stays the same.
MAJOR_TITLES.forEach((title, index) => {
  // The exclamation mark only satisfies the compiler and checks nothing when the code runs. A
  // Russian title beyond the end of MAJOR_EN would store undefined as its English: the map would
  // then hold the key, yet a lookup would return nothing usable. Keep both lists the same length
  // when changing either. For index 0 the pair is "0 · Шут" with "0 · The Fool", and for index 21
  // it is "XXI · Мир" with "XXI · The World".
  pairs.push([title, MAJOR_EN[index]!]);
  // One label serves all the major cards, so it is pushed a single time, straight after the first
  // title. Pushing it for each card would leave the same map, because equal keys merge, but would
  // add 21 useless pairs. The key has no " · " in it, unlike the labels of the minor suits, so a
  // search for keys with that separator passes over it.
  if (index === 0) pairs.push(["Старший Аркан", "Major Arcana"]);
});
// Suits are the outer loop and ranks the inner one, so the order runs through the fourteen Wands
// before the first of the Cups. TEXTS_EN is laid out the same way after the 22 major cards, which
// puts a minor card at 22 + 14 × suit + rank. The Queen of Cups has suit 1 and rank 12, so her
// texts stand at 22 + 14 + 12 = 48. These loops do not compute that number, but the layout has to
// agree with it.
SUIT_WORDS.forEach((suit, suitIndex) => {
  // Looked up once per suit and shared by the fourteen titles and the label below. If SUIT_WORDS
  // had more entries than SUITS_EN, this would be undefined without an error here, and the
  // templates would turn it into the visible text "Ace of undefined". That differs from the major
  // titles, where a gap stays undefined, because a template always produces a string.
  const suitEnglish = SUITS_EN[suitIndex]!;
  // The rank index has two jobs: it picks the English rank, and its zero marks the moment to add
  // the suit's label. With four suits of fourteen ranks the body runs 56 times, which together
  // with the 22 major titles makes the 78 card titles that the dictionary test counts. Each suit
  // starts again from rank 0, so each one gets its own label.
  RANK_WORDS.forEach((rank, rankIndex) => {
    // The two languages are joined differently: the Russian key puts " · " between rank and suit,
    // while the English reads "of". With rank 0 and suit 0 the key is "Туз · Жезлы" and the value
    // "Ace of Wands". Lookups compare the whole string, so code that builds such a title must use
    // the same dot with one space on each side. Changing the separator here would make those
    // lookups miss, and the test that finds titles by that dot would count fewer cards.
    pairs.push([`${rank} · ${suit}`, `${RANKS_EN[rankIndex]!} of ${suitEnglish}`]);
    // The label depends on the suit only, so it is added once, at the Ace, which gives four labels
    // in all. It contains the same " · " as the card titles, so code that picks titles by the
    // separator must also leave out keys containing "Аркан", as the dictionary test does. Without
    // that second condition the count would be 82 and not 78.
    if (rankIndex === 0) pairs.push([`Младший Аркан · ${suit}`, `Minor Arcana · ${suitEnglish}`]);
  });
});
// The subtitle of the generated minor picture (its single words are own pairs).
SUIT_WORDS.forEach((suit, suitIndex) => {
  // Here a plain space joins rank and suit, so "Туз Жезлы" is a different key from "Туз · Жезлы",
  // although both give "Ace of Wands". Both forms are needed because a lookup does not treat the
  // two separators as equal. This adds 56 more keys, and having no dot they stay out of the count
  // of card titles. The English is built by the same rule as the titles above, so a change of
  // wording there has to be repeated here or the two forms will disagree.
  RANK_WORDS.forEach((rank, rankIndex) => pairs.push([`${rank} ${suit}`, `${RANKS_EN[rankIndex]!} of ${SUITS_EN[suitIndex]!}`]));
});
// Relies on CARD_TEXTS following the deck order of TEXTS_EN: the 22 major cards, then Wands, Cups,
// Swords and Pentacles from Ace to King. TEXTS_EN has 78 entries, at indexes 0 to 77, and the card
// names beside them are only comments, so nothing compares them with the Russian side. An entry
// inserted in the middle of one list would shift the translations of the cards after it, for
// example giving the Two of Cups the texts of the Ace.
CARD_TEXTS.forEach((texts, index) => {
  // The full Russian sentence is the key, so an edit to the deck's wording changes the key by
  // itself, but its English must be revised by hand. The two lookups fail differently: a card
  // index beyond TEXTS_EN throws while the module loads, which also stops any module importing it,
  // whereas a part beyond the English entry would quietly store undefined. If two cards shared one
  // identical Russian text, both would show the English of the later card, since a map keeps one
  // value per key.
  texts.forEach((text, part) => pairs.push([text, TEXTS_EN[index]![part]!]));
});

// The module's lines come last, so one of them would win over a card pair with the same Russian
// text. They are complete pairs and depend on no index, which means that lines can be added to or
// reordered within that list freely as long as no key repeats. A new line does have to be in place
// before the Map below is built: pushing into `pairs` afterwards would not reach the exported
// table.
pairs.push(...MODULE_TEXTS);

/**
 * The Map copies the pairs in order, and for a repeated key it keeps the first position but the
 * last value. ReadonlyMap is a compile-time promise only; the object itself is an ordinary Map
 * shared by its importers. The main dictionary writes this table after the extra texts and its own
 * fifth step, so a tarot pair overrides those, while the steps that follow, such as the habits and
 * the seventh own step, can still replace a tarot translation there without changing this map.
 */
export const tarotEnglish: ReadonlyMap<string, string> = new Map(pairs);
