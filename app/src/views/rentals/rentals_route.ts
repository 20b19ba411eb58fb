// Where a finished booking leads. The rentals screen registers its component here once it is in the
// app; until then the booking flow stays where it is and only confirms.
import type { ComponentType } from 'react';
import { Token } from '../../state/service_registry.ts';

export const RentalsScreenToken = new Token<ComponentType<object>>('RentalsScreen');
