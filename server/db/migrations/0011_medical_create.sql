-- Imports and medical records.

-- Import register: one row per owner and file hash, so a file imported twice
-- lands on the same import.
create table data_imports (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  source_kind text,
  original_filename text,
  file_sha256 text,
  status text not null default 'pending',
  record_count integer,
  error_message text,
  metadata jsonb,
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint data_imports_owner_file_key unique (owner_id, file_sha256)
);
create index data_imports_owner_created_idx on data_imports (owner_id, created_at desc);
create trigger data_imports_touch_updated_at before update on data_imports
  for each row execute function kivo_touch_updated_at();

create table medical_documents (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  document_type text,
  document_date date,
  provider_name text,
  clinician_name text,
  original_filename text,
  file_sha256 text,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index medical_documents_owner_created_idx on medical_documents (owner_id, created_at desc);
create index medical_documents_owner_file_idx on medical_documents (owner_id, file_sha256);
create trigger medical_documents_touch_updated_at before update on medical_documents
  for each row execute function kivo_touch_updated_at();

-- Laboratory results as printed in a reviewed document; document_id refers to
-- medical_documents.id.
create table lab_results (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  document_id uuid,
  verified boolean,
  collected_at timestamptz,
  analyte_name_raw text,
  analyte_code text,
  value_numeric numeric,
  value_text text,
  comparator text,
  operator text,
  unit_raw text,
  unit_normalized text,
  reference_low numeric,
  reference_high numeric,
  reference_text text,
  reference_range_raw text,
  specimen text,
  method_raw text,
  provider_name text,
  source_page integer,
  source_section text,
  source_text text,
  runtime_evidence jsonb,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index lab_results_owner_collected_idx on lab_results (owner_id, collected_at desc);
create index lab_results_owner_document_idx on lab_results (owner_id, document_id);
create trigger lab_results_touch_updated_at before update on lab_results
  for each row execute function kivo_touch_updated_at();

-- The catalogue identity proposed or confirmed for one laboratory result.
create table lab_result_recognition (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  lab_result_id uuid not null,
  document_id uuid,
  accepted boolean not null default false,
  recognition_status text,
  recognized_biomarker_id text,
  recognized_biomarker_code text,
  material_raw text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint lab_result_recognition_owner_result_key unique (owner_id, lab_result_id)
);
create trigger lab_result_recognition_touch_updated_at before update on lab_result_recognition
  for each row execute function kivo_touch_updated_at();

-- Doctor's entries and symptom check-ins (entry_type complaint).
create table medical_entries (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  document_id uuid,
  occurred_at timestamptz,
  entry_type text not null,
  text_raw text,
  normalized_label text,
  term_raw text,
  clinical_status text,
  source_page integer,
  source_section text,
  verified boolean,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index medical_entries_owner_occurred_idx on medical_entries (owner_id, occurred_at desc);
create index medical_entries_owner_document_idx on medical_entries (owner_id, document_id);
create trigger medical_entries_touch_updated_at before update on medical_entries
  for each row execute function kivo_touch_updated_at();
