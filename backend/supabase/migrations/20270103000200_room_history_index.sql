-- A device new to the room reads its newest page first and then the history behind it, page by page
-- in the room's order (created_at, then id), each page below the oldest row read: the index in that
-- order serves every page as a range, however deep. It also serves everything the index on
-- created_at alone did.
create index group_messages_created_id_idx on public.group_messages (created_at, id);
drop index public.group_messages_created_idx;
