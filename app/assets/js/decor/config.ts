// The seasonal decoration this edition shows; the build writes the owner's choice here.
// An empty id shows none.
var ZV_DECOR: { decor?: string } = { decor: '' };
