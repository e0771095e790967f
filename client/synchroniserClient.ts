/** Gathers the client's services from every linked provider. */
export async function synchroniserClient(_emailClient: string): Promise<void> {}
