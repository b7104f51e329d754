import type { FastifyInstance } from 'fastify';
import type { SiteContext } from '../context';
import type { SubmissionIntake } from './ugc';

export async function registerAddPlacePage(
  _app: FastifyInstance,
  _context: SiteContext,
  _intake: SubmissionIntake,
): Promise<void> {}
