/** Local store of deposited files, by identifier. */
export const BlobStore = {};
