-- A computed tsvector, and overloads that a call cannot tell apart.

create function words(sites) returns tsvector
language sql stable as $$ select to_tsvector('simple', $1.name || ' ' || array_to_string($1.tags, ' ')) $$;

-- Called with {"x": …} all three could take it: the two by name, the unnamed json one as the body.
create function choose(x int) returns text language sql immutable as $$ select 'int' $$;
create function choose(json) returns text language sql immutable as $$ select 'json' $$;
create function choose(x text) returns text language sql immutable as $$ select 'text' $$;
