-- Functions over rows (computed fields and relationships), a self-referencing table and a range column.

create function full_label(spots) returns text
language sql stable as $$ select $1.label || ' #' || $1.id $$;

-- To-many: the site's spots at or under two euros; to-one (rows 1): the owner's profile.
create function affordable(sites) returns setof spots
language sql stable as $$ select * from spots where site_id = $1.id and price_cents <= 200 order by id $$;
create function owner(sites) returns setof profiles rows 1
language sql stable as $$ select * from profiles where id = $1.owner_id $$;

create table zones (
  id int primary key,
  parent_id int references zones (id),
  name text not null
);

create table opening_hours (
  id int primary key,
  site_id bigint not null references sites (id),
  hours int4range not null
);

-- Bodies taken whole by a single unnamed argument, by content type; a named overload wins over json.
create function shout(text) returns text language sql immutable as $$ select upper($1) $$;
create function byte_count(bytea) returns int language sql immutable as $$ select length($1) $$;
create function root_name(xml) returns text language sql immutable as $$ select (xpath('name(/*)', $1))[1]::text $$;
create function lookup(id int) returns text language sql immutable as $$ select 'by id' $$;
create function lookup(json) returns text language sql immutable as $$ select 'by body' $$;
