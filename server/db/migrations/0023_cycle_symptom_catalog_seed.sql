-- The cycle symptoms a person can mark on a day of a running period. Shared by
-- every account and read only; a retired symptom is set inactive, never
-- deleted, so that earlier marks keep their meaning.
insert into cycle_symptom_catalog (code, label_ru, sort_order) values
  ('cramps', 'Спазмы внизу живота', 10),
  ('lower_back_pain', 'Боль в пояснице', 20),
  ('headache', 'Головная боль', 30),
  ('breast_tenderness', 'Болезненность груди', 40),
  ('bloating', 'Вздутие живота', 50),
  ('fatigue', 'Усталость', 60),
  ('mood_swings', 'Перепады настроения', 70),
  ('irritability', 'Раздражительность', 80),
  ('sleep_disturbance', 'Нарушение сна', 90),
  ('nausea', 'Тошнота', 100),
  ('skin_breakouts', 'Высыпания на коже', 110),
  ('food_cravings', 'Тяга к сладкому', 120),
  ('heavy_flow', 'Обильные выделения', 130),
  ('spotting', 'Мажущие выделения', 140)
on conflict (code) do nothing;
