// The offline members of a row whose steps were recorded online, for the console's test rows.
export const ONLINE_STEPS = {
  check_in_offline: false,
  check_in_client_time: null,
  check_in_synced_at: null,
  check_in_clock_offset_s: null,
  check_out_offline: false,
  check_out_client_time: null,
  check_out_synced_at: null,
  check_out_clock_offset_s: null,
} as const;
