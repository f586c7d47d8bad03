--
-- PostgreSQL database dump
--


-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)
-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

--
-- Name: pg_trgm; Type: EXTENSION; Schema: -; Owner: -
--

CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;


--
-- Name: EXTENSION pg_trgm; Type: COMMENT; Schema: -; Owner: -
--

COMMENT ON EXTENSION pg_trgm IS 'text similarity measurement and index searching based on trigrams';


--
-- Name: casefold(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.casefold(value text) RETURNS text
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    RETURN lower((value COLLATE "und-x-icu"));


--
-- Name: groups_newest_message(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.groups_newest_message() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
      BEGIN
        UPDATE groups SET last_message_id = NEW.message_id
          WHERE group_id = NEW.group_id AND (last_message_id IS NULL OR last_message_id < NEW.message_id);
        RETURN NULL;
      END $$;


--
-- Name: groups_search_keys(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.groups_search_keys() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
      BEGIN
        INSERT INTO group_search (group_id, name_key, id_key, grams)
          VALUES (NEW.group_id, casefold(NEW.group_name), casefold(NEW.group_id),
            short_grams(ARRAY[casefold(NEW.group_name), casefold(NEW.group_id)]))
          ON CONFLICT (group_id) DO UPDATE SET name_key = EXCLUDED.name_key, grams = EXCLUDED.grams;
        RETURN NULL;
      END $$;


--
-- Name: products_search_keys(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.products_search_keys() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
    BEGIN
      NEW.country_key := coalesce((SELECT casefold(btrim(coalesce(u.country, ''), ' ')) FROM users u
        WHERE u.user_id = NEW.user_id), '');
      NEW.seller_company_key := coalesce((SELECT casefold(coalesce(u.company, '')) FROM users u
        WHERE u.user_id = NEW.user_id), '');
      NEW.name_key := casefold(NEW.products_name);
      NEW.company_key := casefold(NEW.company);
      NEW.model_key := casefold(NEW.products_model_number);
      NEW.grams := short_grams(ARRAY[NEW.name_key, NEW.company_key, NEW.seller_company_key, NEW.model_key]);
      RETURN NEW;
    END $$;


--
-- Name: products_seller_keys(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.products_seller_keys() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
    BEGIN
      UPDATE products SET country_key = casefold(btrim(coalesce(NEW.country, ''), ' ')),
        seller_company_key = casefold(coalesce(NEW.company, '')),
        grams = short_grams(ARRAY[name_key, company_key, casefold(coalesce(NEW.company, '')), model_key])
        WHERE user_id = NEW.user_id;
      RETURN NULL;
    END $$;


--
-- Name: short_grams(text[]); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.short_grams(texts text[]) RETURNS text[]
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    RETURN (SELECT COALESCE(array_agg(DISTINCT substr(t.t, i.i, w.n)), '{}'::text[]) AS "coalesce" FROM unnest(short_grams.texts) t(t), LATERAL generate_series(1, length(t.t)) i(i), (VALUES (1), (2)) w(n) WHERE (((i.i + w.n) - 1) <= length(t.t)));


SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: group_members; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.group_members (
    group_id text NOT NULL,
    user_id text NOT NULL,
    is_muted integer DEFAULT 0 NOT NULL,
    is_blocked integer DEFAULT 0 NOT NULL,
    joined_at text NOT NULL,
    CONSTRAINT group_members_is_blocked_check CHECK ((is_blocked = ANY (ARRAY[0, 1]))),
    CONSTRAINT group_members_is_muted_check CHECK ((is_muted = ANY (ARRAY[0, 1])))
);


--
-- Name: group_sanctions; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.group_sanctions (
    group_id text NOT NULL,
    user_id text NOT NULL,
    is_muted integer NOT NULL,
    is_blocked integer NOT NULL,
    CONSTRAINT group_sanctions_is_blocked_check CHECK ((is_blocked = ANY (ARRAY[0, 1]))),
    CONSTRAINT group_sanctions_is_muted_check CHECK ((is_muted = ANY (ARRAY[0, 1])))
);


--
-- Name: group_search; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.group_search (
    group_id text NOT NULL,
    name_key text NOT NULL,
    id_key text NOT NULL,
    grams text[] NOT NULL
);


--
-- Name: groups; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.groups (
    group_id text NOT NULL,
    group_name text NOT NULL,
    description_full text DEFAULT ''::text NOT NULL,
    avatar_url text DEFAULT ''::text NOT NULL,
    max_members integer DEFAULT 500 NOT NULL,
    created_at text NOT NULL,
    last_message_id bigint
);


--
-- Name: messages; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.messages (
    message_id bigint NOT NULL,
    group_id text,
    sender_id text NOT NULL,
    receiver_id text,
    pair_lo text,
    pair_hi text,
    content text NOT NULL,
    message_type text NOT NULL,
    file_url text,
    image_url text,
    video_url text,
    audio_url text,
    latitude double precision,
    longitude double precision,
    reply_to_message_id bigint,
    complex text,
    sender_avatar text,
    sent_at text NOT NULL,
    client_message_id text,
    CONSTRAINT messages_check CHECK (((group_id IS NULL) = (receiver_id IS NOT NULL)))
);


--
-- Name: messages_message_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.messages ALTER COLUMN message_id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.messages_message_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: products; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.products (
    auto_id bigint NOT NULL,
    user_id text NOT NULL,
    products_id bigint NOT NULL,
    products_name text NOT NULL,
    price double precision DEFAULT 0 NOT NULL,
    phone_number text DEFAULT ''::text NOT NULL,
    products_model_number text DEFAULT ''::text NOT NULL,
    stock_quantity bigint DEFAULT 0 NOT NULL,
    brand text DEFAULT ''::text NOT NULL,
    company text DEFAULT ''::text NOT NULL,
    image text DEFAULT ''::text NOT NULL,
    currency text DEFAULT 'TZS'::text NOT NULL,
    created_at text NOT NULL,
    updated_at text NOT NULL,
    country_key text DEFAULT ''::text NOT NULL,
    name_key text DEFAULT ''::text NOT NULL,
    company_key text DEFAULT ''::text NOT NULL,
    seller_company_key text DEFAULT ''::text NOT NULL,
    model_key text DEFAULT ''::text NOT NULL,
    grams text[] DEFAULT '{}'::text[] NOT NULL
);


--
-- Name: products_auto_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.products ALTER COLUMN auto_id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.products_auto_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: read_state; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.read_state (
    user_id text NOT NULL,
    kind text NOT NULL,
    conversation_id text NOT NULL,
    last_read_id bigint NOT NULL,
    CONSTRAINT read_state_kind_check CHECK ((kind = ANY (ARRAY['g'::text, 'p'::text])))
);


--
-- Name: schema_migrations; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.schema_migrations (
    id text NOT NULL,
    applied_at text NOT NULL
);


--
-- Name: uploads; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.uploads (
    path text NOT NULL,
    user_id text NOT NULL,
    bytes bigint NOT NULL,
    created_at bigint NOT NULL,
    after_message bigint NOT NULL,
    kept integer DEFAULT 0 NOT NULL,
    CONSTRAINT uploads_kept_check CHECK ((kept = ANY (ARRAY[0, 1])))
);


--
-- Name: users; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.users (
    user_id text NOT NULL,
    name text NOT NULL,
    password_hash text NOT NULL,
    nickname text DEFAULT ''::text NOT NULL,
    avatar_url text,
    phone_number text,
    company text,
    company_profile text,
    country text,
    bio text,
    created_at text NOT NULL,
    updated_at text NOT NULL,
    user_id_folded text DEFAULT ''::text NOT NULL,
    name_folded text DEFAULT ''::text NOT NULL,
    nickname_folded text DEFAULT ''::text NOT NULL,
    token_version integer DEFAULT 0 NOT NULL,
    id_key text
);


--
-- Data for Name: group_members; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.group_members VALUES ('ana', 'ana', 0, 0, '2027-01-03T02:31:06.081Z');
INSERT INTO public.group_members VALUES ('bo', 'bo', 0, 0, '2027-01-03T02:31:06.084Z');
INSERT INTO public.group_members VALUES ('cy', 'cy', 0, 0, '2027-01-03T02:31:06.085Z');
INSERT INTO public.group_members VALUES ('Dée', 'Dée', 0, 0, '2027-01-03T02:31:06.086Z');
INSERT INTO public.group_members VALUES ('ana', 'bo', 0, 0, '2027-01-03T02:31:06.091Z');
INSERT INTO public.group_members VALUES ('ana', 'cy', 1, 0, '2027-01-03T02:31:06.092Z');


--
-- Data for Name: group_sanctions; Type: TABLE DATA; Schema: public; Owner: -
--



--
-- Data for Name: group_search; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.group_search VALUES ('bo', 'bo', 'bo', '{b,bo,o}');
INSERT INTO public.group_search VALUES ('cy', 'cy', 'cy', '{c,cy,y}');
INSERT INTO public.group_search VALUES ('Dée', 'dée', 'dée', '{d,dé,e,é,ée}');
INSERT INTO public.group_search VALUES ('ana', 'ana', 'ana', '{a,an,n,na}');


--
-- Data for Name: groups; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.groups VALUES ('bo', 'bo', '', '', 500, '2027-01-03T02:31:06.084Z', NULL);
INSERT INTO public.groups VALUES ('cy', 'cy', '', '', 500, '2027-01-03T02:31:06.085Z', NULL);
INSERT INTO public.groups VALUES ('Dée', 'Dée', '', '', 500, '2027-01-03T02:31:06.086Z', NULL);
INSERT INTO public.groups VALUES ('ana', 'Ana', '', '', 500, '2027-01-03T02:31:06.081Z', 4);


--
-- Data for Name: messages; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.messages VALUES (1, NULL, 'ana', 'bo', 'ana', 'bo', 'hello bo', 'text', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, '2027-01-03T02:31:06.096Z', 'c1');
INSERT INTO public.messages VALUES (2, NULL, 'bo', 'ana', 'ana', 'bo', 'hi ana', 'text', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, '2027-01-03T02:31:06.098Z', NULL);
INSERT INTO public.messages VALUES (3, 'ana', 'bo', NULL, NULL, NULL, 'group hello', 'text', NULL, NULL, NULL, NULL, 1.5, 2.25, NULL, NULL, NULL, '2027-01-03T02:31:06.099Z', NULL);
INSERT INTO public.messages VALUES (4, 'ana', 'cy', NULL, NULL, NULL, 'reply', 'text', NULL, NULL, NULL, NULL, NULL, NULL, 3, '{"a":1}', NULL, '2027-01-03T02:31:06.100Z', NULL);


--
-- Data for Name: products; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.products VALUES (1, 'ana', 1, 'Red kettle', 12.5, '+255 1', 'K-1', 3, 'Kettly', 'Ana Co', '/uploads/k.jpg', 'TZS', '2027-01-03T02:31:06.093Z', '2027-01-03T02:31:06.093Z', 'tanzania', 'red kettle', 'ana co', 'ana co', 'k-1', '{" "," c"," k",-,-1,1,a,"a ",an,c,co,d,"d ",e,ed,et,k,k-,ke,l,le,n,na,o,r,re,t,tl,tt}');
INSERT INTO public.products VALUES (2, 'ana', 2, '电水壶', 20, '', '', 0, '', '', '', 'TZS', '2027-01-03T02:31:06.094Z', '2027-01-03T02:31:06.094Z', 'tanzania', '电水壶', '', 'ana co', '', '{" "," c",a,"a ",an,c,co,n,na,o,壶,水,水壶,电,电水}');


--
-- Data for Name: read_state; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.read_state VALUES ('ana', 'p', 'bo', 2);
INSERT INTO public.read_state VALUES ('bo', 'g', 'ana', 3);


--
-- Data for Name: schema_migrations; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.schema_migrations VALUES ('accounts_1_users', '2027-01-03T02:31:06.049Z');
INSERT INTO public.schema_migrations VALUES ('accounts_2_groups', '2027-01-03T02:31:06.053Z');
INSERT INTO public.schema_migrations VALUES ('products_1', '2027-01-03T02:31:06.060Z');
INSERT INTO public.schema_migrations VALUES ('messages_1', '2027-01-03T02:31:06.064Z');
INSERT INTO public.schema_migrations VALUES ('messages_2_client_id', '2027-01-03T02:31:06.065Z');
INSERT INTO public.schema_migrations VALUES ('groups_2_activity', '2027-01-03T02:31:06.067Z');
INSERT INTO public.schema_migrations VALUES ('groups_3_search', '2027-01-03T02:31:06.069Z');
INSERT INTO public.schema_migrations VALUES ('products_2_search', '2027-01-03T02:31:06.071Z');
INSERT INTO public.schema_migrations VALUES ('uploads_1', '2027-01-03T02:31:06.074Z');
INSERT INTO public.schema_migrations VALUES ('accounts_3_token_version', '2027-01-03T02:31:06.075Z');
INSERT INTO public.schema_migrations VALUES ('accounts_4_id_key', '2027-01-03T02:31:06.076Z');
INSERT INTO public.schema_migrations VALUES ('groups_1_sanctions', '2027-01-03T02:31:06.077Z');
INSERT INTO public.schema_migrations VALUES ('read_state_1', '2027-01-03T02:31:06.080Z');


--
-- Data for Name: uploads; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.uploads VALUES ('uploads/k.jpg', 'ana', 1234, 1796083200000, 0, 0);


--
-- Data for Name: users; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.users VALUES ('cy', 'cy', 'hash-cy', '', NULL, NULL, NULL, NULL, NULL, NULL, '2027-01-03T02:31:06.085Z', '2027-01-03T02:31:06.085Z', 'cy', 'cy', '', 0, 'cy');
INSERT INTO public.users VALUES ('Dée', 'Dée', 'hash-Dée', '', NULL, NULL, NULL, NULL, NULL, NULL, '2027-01-03T02:31:06.086Z', '2027-01-03T02:31:06.086Z', 'dée', 'dée', '', 0, 'dée');
INSERT INTO public.users VALUES ('ana', 'Ana', 'hash-ana', '', NULL, '+255 1', 'Ana Co', 'Shop', 'Tanzania', 'hi', '2027-01-03T02:31:06.081Z', '2027-01-03T02:31:06.088Z', 'ana', 'ana', '', 0, 'ana');
INSERT INTO public.users VALUES ('bo', 'bo', 'hash-bo-2', '', NULL, NULL, NULL, NULL, NULL, NULL, '2027-01-03T02:31:06.084Z', '2027-01-03T02:31:06.089Z', 'bo', 'bo', '', 1, 'bo');


--
-- Name: messages_message_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.messages_message_id_seq', 4, true);


--
-- Name: products_auto_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.products_auto_id_seq', 2, true);


--
-- Name: group_members group_members_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.group_members
    ADD CONSTRAINT group_members_pkey PRIMARY KEY (group_id, user_id);


--
-- Name: group_sanctions group_sanctions_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.group_sanctions
    ADD CONSTRAINT group_sanctions_pkey PRIMARY KEY (group_id, user_id);


--
-- Name: group_search group_search_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.group_search
    ADD CONSTRAINT group_search_pkey PRIMARY KEY (group_id);


--
-- Name: groups groups_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.groups
    ADD CONSTRAINT groups_pkey PRIMARY KEY (group_id);


--
-- Name: messages messages_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.messages
    ADD CONSTRAINT messages_pkey PRIMARY KEY (message_id);


--
-- Name: products products_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.products
    ADD CONSTRAINT products_pkey PRIMARY KEY (auto_id);


--
-- Name: products products_user_id_products_id_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.products
    ADD CONSTRAINT products_user_id_products_id_key UNIQUE (user_id, products_id);


--
-- Name: read_state read_state_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.read_state
    ADD CONSTRAINT read_state_pkey PRIMARY KEY (user_id, kind, conversation_id);


--
-- Name: schema_migrations schema_migrations_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.schema_migrations
    ADD CONSTRAINT schema_migrations_pkey PRIMARY KEY (id);


--
-- Name: uploads uploads_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.uploads
    ADD CONSTRAINT uploads_pkey PRIMARY KEY (path);


--
-- Name: users users_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_pkey PRIMARY KEY (user_id);


--
-- Name: group_members_by_user; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX group_members_by_user ON public.group_members USING btree (user_id);


--
-- Name: group_search_grams; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX group_search_grams ON public.group_search USING gin (grams);


--
-- Name: group_search_trigrams; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX group_search_trigrams ON public.group_search USING gin (name_key public.gin_trgm_ops, id_key public.gin_trgm_ops);


--
-- Name: groups_by_activity; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX groups_by_activity ON public.groups USING btree (((last_message_id IS NULL)), last_message_id DESC, created_at COLLATE "C" DESC, group_id COLLATE "C");


--
-- Name: messages_by_client_id; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX messages_by_client_id ON public.messages USING btree (sender_id, client_message_id) WHERE (client_message_id IS NOT NULL);


--
-- Name: messages_by_group; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX messages_by_group ON public.messages USING btree (group_id, message_id);


--
-- Name: messages_by_pair; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX messages_by_pair ON public.messages USING btree (pair_lo, pair_hi, message_id);


--
-- Name: messages_by_receiver; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX messages_by_receiver ON public.messages USING btree (receiver_id, sender_id, message_id);


--
-- Name: products_by_country; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX products_by_country ON public.products USING btree (country_key, auto_id);


--
-- Name: products_search_grams; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX products_search_grams ON public.products USING gin (grams);


--
-- Name: products_search_trigrams; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX products_search_trigrams ON public.products USING gin (name_key public.gin_trgm_ops, company_key public.gin_trgm_ops, seller_company_key public.gin_trgm_ops, model_key public.gin_trgm_ops);


--
-- Name: uploads_by_user; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX uploads_by_user ON public.uploads USING btree (user_id, created_at);


--
-- Name: uploads_unchecked; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX uploads_unchecked ON public.uploads USING btree (kept, created_at);


--
-- Name: users_by_id_key; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX users_by_id_key ON public.users USING btree (id_key);


--
-- Name: messages groups_newest_message; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER groups_newest_message AFTER INSERT ON public.messages FOR EACH ROW WHEN ((new.group_id IS NOT NULL)) EXECUTE FUNCTION public.groups_newest_message();


--
-- Name: groups groups_search_keys; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER groups_search_keys AFTER INSERT OR UPDATE OF group_name ON public.groups FOR EACH ROW EXECUTE FUNCTION public.groups_search_keys();


--
-- Name: products products_search_keys; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER products_search_keys BEFORE INSERT OR UPDATE OF user_id, products_name, company, products_model_number ON public.products FOR EACH ROW EXECUTE FUNCTION public.products_search_keys();


--
-- Name: users products_seller_keys; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER products_seller_keys AFTER UPDATE OF country, company ON public.users FOR EACH ROW WHEN (((old.country IS DISTINCT FROM new.country) OR (old.company IS DISTINCT FROM new.company))) EXECUTE FUNCTION public.products_seller_keys();


--
-- Name: group_members group_members_group_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.group_members
    ADD CONSTRAINT group_members_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.groups(group_id) ON DELETE CASCADE;


--
-- Name: group_members group_members_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.group_members
    ADD CONSTRAINT group_members_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(user_id) ON DELETE CASCADE;


--
-- Name: group_sanctions group_sanctions_group_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.group_sanctions
    ADD CONSTRAINT group_sanctions_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.groups(group_id) ON DELETE CASCADE;


--
-- Name: group_sanctions group_sanctions_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.group_sanctions
    ADD CONSTRAINT group_sanctions_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(user_id) ON DELETE CASCADE;


--
-- Name: group_search group_search_group_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.group_search
    ADD CONSTRAINT group_search_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.groups(group_id) ON DELETE CASCADE;


--
-- Name: groups groups_group_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.groups
    ADD CONSTRAINT groups_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.users(user_id) ON DELETE CASCADE;


--
-- Name: products products_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.products
    ADD CONSTRAINT products_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(user_id) ON DELETE CASCADE;


--
-- PostgreSQL database dump complete
--


