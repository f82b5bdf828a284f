import React from 'react';

import { PushedPlaceholder } from '../pushed_placeholder';

export function FaqScreen() {
  return <PushedPlaceholder testID="faq-screen" text="Ответы на частые вопросы" />;
}
