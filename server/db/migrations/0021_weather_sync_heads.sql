-- The weather city is the account's own data: its writes move the account's sync head.

select kivo_track_sync_heads('kivo_weather_locations', 'account_id');
