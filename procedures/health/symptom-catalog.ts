// The fixed catalogue of symptoms a wellbeing check-in can name.
export interface SymptomEntry {
  code: string;
  label: string;
  category: string;
  sort_order: number;
  requires_text: boolean;
}

const entry = (code: string, label: string, category: string, sort_order: number, requires_text = false): SymptomEntry => ({
  code,
  label,
  category,
  sort_order,
  requires_text,
});

export const SYMPTOM_CATALOG: readonly SymptomEntry[] = [
  entry("headache", "Головная боль", "general", 10),
  entry("weakness", "Слабость", "general", 20),
  entry("fatigue", "Усталость", "general", 30),
  entry("dizziness", "Головокружение", "general", 40),
  entry("fever", "Повышенная температура", "general", 50),
  entry("chills", "Озноб", "general", 60),
  entry("sweating", "Потливость", "general", 70),
  entry("sleep_disturbance", "Нарушение сна", "general", 80),
  entry("runny_nose", "Насморк", "respiratory", 100),
  entry("nasal_congestion", "Заложенность носа", "respiratory", 110),
  entry("throat_irritation", "Першит в горле", "respiratory", 120),
  entry("sore_throat", "Боль в горле", "respiratory", 130),
  entry("cough", "Кашель", "respiratory", 140),
  entry("shortness_of_breath", "Одышка", "respiratory", 150),
  entry("chest_pain", "Боль в груди", "cardiovascular", 180),
  entry("palpitations", "Сердцебиение", "cardiovascular", 190),
  entry("nausea", "Тошнота", "gastrointestinal", 210),
  entry("vomiting", "Рвота", "gastrointestinal", 220),
  entry("abdominal_pain", "Боль в животе", "gastrointestinal", 230),
  entry("diarrhea", "Диарея", "gastrointestinal", 240),
  entry("constipation", "Запор", "gastrointestinal", 250),
  entry("bloating", "Вздутие живота", "gastrointestinal", 260),
  entry("heartburn", "Изжога", "gastrointestinal", 270),
  entry("muscle_pain", "Боль в мышцах", "musculoskeletal", 310),
  entry("joint_pain", "Боль в суставах", "musculoskeletal", 320),
  entry("back_pain", "Боль в спине", "musculoskeletal", 330),
  entry("swelling", "Отёки", "musculoskeletal", 340),
  entry("rash", "Сыпь", "skin", 410),
  entry("itching", "Зуд", "skin", 420),
  entry("other", "Другое", "other", 999, true),
];
