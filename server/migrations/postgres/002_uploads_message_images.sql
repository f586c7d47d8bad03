-- Messages may name a file by an absolute address (the app's own base address before the path): the
-- pictures that messages name are indexed, so that a product's picture is not deleted from under them.
CREATE INDEX messages_by_image_url ON messages(image_url) WHERE image_url IS NOT NULL;
