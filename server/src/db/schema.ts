import type { Generated, Selectable } from 'kysely';

// Times are ISO-8601 UTC texts from Date#toISOString: fixed width, so they sort and compare as text
// in both SQLite and PostgreSQL without dialect-specific date types.

export interface UsersTable {
  id: string;
  phone: string;
  password_hash: string;
  created_at: string;
  /** Latest activity time the device reported. */
  last_activity_at: string | null;
  /** Server time of the last activity report, whatever activity time it carried. */
  last_report_at: string | null;
}

export interface TokensTable {
  token_hash: string;
  user_id: string;
  created_at: string;
}

export interface WillsTable {
  owner_id: string;
  id: string;
  /** The device's account id as the client sent it; ownership comes from the token, never from this. */
  user_id: string;
  content: string;
  encrypted_content: string;
  created_at: string;
  updated_at: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  owner_id: string | null;
  client_user_id: string | null;
  content: string;
  contact: string | null;
  created_at: string;
}

export type PaymentStatus = 'pending' | 'paid';

export interface PaymentOrdersTable {
  id: string;
  owner_id: string;
  will_id: string;
  payment_method: string;
  /** Whole fen (0.01 yuan): money never goes through floating point in storage. */
  amount_fen: number;
  currency: string;
  status: PaymentStatus;
  provider: string;
  /** JSON text handed to the client SDK; kept so a repeated request returns the same charge. */
  payment_params: string;
  created_at: string;
}

export interface EmergencyContactsTable {
  id: Generated<number>;
  owner_id: string;
  name: string;
  phone: string | null;
  email: string | null;
  relation: string | null;
  priority: number;
  is_verified: number;
  created_at: string;
}

export interface WillRequestsTable {
  id: string;
  applicant_name: string;
  applicant_phone: string;
  applicant_email: string;
  deceased_name: string;
  deceased_phone: string;
  death_file: string;
  id_front_file: string;
  id_back_file: string;
  face_file: string;
  status: 'pending';
  created_at: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  wills: WillsTable;
  feedback: FeedbackTable;
  payment_orders: PaymentOrdersTable;
  emergency_contacts: EmergencyContactsTable;
  will_requests: WillRequestsTable;
}

export type EmergencyContactRow = Selectable<EmergencyContactsTable>;
export type PaymentOrderRow = Selectable<PaymentOrdersTable>;
