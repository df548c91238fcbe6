/**
 * The live-audio template of a team's rooms, as the repository defines it in `hms-template.json`: the
 * roles "channel1".."channel6", their "-listen" forms that publish nothing, and "broadcast", each
 * subscribed to exactly the roles it hears, and none with a permission over other peers: the functions
 * make every move the owner decides through the server API.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { createTemplateRequest, templateRole, type CreateTemplateRequest } from './hmsApiContract';

const templateFile = z.object({
  name: z.string().min(1),
  roles: z.record(z.string(), templateRole.omit({ permissions: true })),
  permissionsForEveryRole: z.record(z.string(), z.boolean()),
});

export const TEMPLATE_FILE = new URL('../../hms-template.json', import.meta.url);

/** The request that creates the template, every role given the same permissions. */
export function templateRequest(text: string = readFileSync(TEMPLATE_FILE, 'utf8')): CreateTemplateRequest {
  const file = templateFile.parse(JSON.parse(text));
  const roles = Object.fromEntries(
    Object.entries(file.roles).map(([name, role]) => [
      name,
      { ...role, permissions: file.permissionsForEveryRole },
    ]),
  );
  return createTemplateRequest.parse({ name: file.name, roles });
}
